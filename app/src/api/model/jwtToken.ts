import { asObject, requiredText } from "./reader";

/** The login reply. An empty token or the text "None" means the login was refused. */
export class JWT_token {
  constructor(
    readonly token: string,
    readonly message: string,
  ) {}
}

export function jwtTokenFromJson(value: unknown): JWT_token {
  const obj = asObject(value, "The login reply");
  const token = requiredText(obj, "token");
  return new JWT_token(token, requiredText(obj, "message"));
}

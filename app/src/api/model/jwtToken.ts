import * as v from "valibot";
import { readWith, record, text } from "./reader";

/** The login reply. An empty token or the text "None" means the login was refused. */
export class JWT_token {
  constructor(
    readonly token: string,
    readonly message: string,
  ) {}
}

export const JwtTokenSchema = v.pipe(
  record("The login reply", { token: text, message: text }),
  v.transform(({ token, message }) => new JWT_token(token, message)),
);

export function jwtTokenFromJson(value: unknown): JWT_token {
  return readWith(JwtTokenSchema, value);
}

/**
 * Every page of the app by name, with the names of its text arguments. The page stack holds
 * descriptions (a name and its arguments) rather than built pages, so that it can be saved and
 * built again after the page died, and so that the frame names its destinations without
 * importing the pages.
 */
export const PAGE_ARGUMENTS = {
  SplashScreen: [],
  LoginPage: [],
  Home: [],
  ChangePassword: [],
  NotificationList: [],
  SurveyOne: [],
  SurveyTwo: [],
  SurveyThree: [],
  SurveyFour: [],
  SurveyFive: [],
  SurveySix: [],
  SurveySeven: [],
  CustomerList: ["listType"],
  CustomerComplaintList: ["listType"],
  CustomerDetails: ["customerRef"],
  PendingOne: ["customerRef"],
  PendingTwo: ["customerRef"],
  PendingThree: ["customerRef"],
  ComplaintOne: ["customerRef"],
  ComplaintTwo: ["customerRef"],
  ComplaintThree: ["customerRef"],
  StaffComplaintsTwo: ["customerRef", "customerComplaintId", "customerNumber"],
  Outbox: [],
} as const satisfies Record<string, readonly string[]>;

export type PageName = keyof typeof PAGE_ARGUMENTS;

/** The text arguments of a page. */
export type PageArgs<N extends PageName> = {
  readonly [A in (typeof PAGE_ARGUMENTS)[N][number]]: string;
};

/** A page on the stack: its registered name and its text arguments. */
export interface PageDescription {
  readonly name: string;
  readonly args: Readonly<Record<string, string>>;
}

type NoArgs = {
  [N in PageName]: (typeof PAGE_ARGUMENTS)[N] extends readonly [] ? N : never;
}[PageName];

/** The description of one of the app's pages. */
export function page<N extends NoArgs>(name: N): PageDescription;
export function page<N extends PageName>(name: N, args: PageArgs<N>): PageDescription;
export function page(name: PageName, args: Readonly<Record<string, string>> = {}): PageDescription {
  return { name, args: { ...args } };
}

export function isPageName(name: string): name is PageName {
  return Object.hasOwn(PAGE_ARGUMENTS, name);
}

/**
 * A description read back from storage: a known page with every one of its arguments as text,
 * and nothing else; null for anything else (a page of an older release, a damaged record).
 */
export function readPageDescription(value: unknown): PageDescription | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, args } = value as { name?: unknown; args?: unknown };
  if (typeof name !== "string" || !isPageName(name)) return null;
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const wanted: readonly string[] = PAGE_ARGUMENTS[name];
  const given = args as Record<string, unknown>;
  if (Object.keys(given).length !== wanted.length) return null;
  const read: Record<string, string> = {};
  for (const arg of wanted) {
    const text = Object.hasOwn(given, arg) ? given[arg] : undefined;
    if (typeof text !== "string") return null;
    read[arg] = text;
  }
  return { name, args: read };
}

/** Whether two descriptions name the same page with the same arguments. */
export function samePage(a: PageDescription, b: PageDescription): boolean {
  if (a.name !== b.name) return false;
  const keys = Object.keys(a.args);
  return keys.length === Object.keys(b.args).length && keys.every((k) => a.args[k] === b.args[k]);
}

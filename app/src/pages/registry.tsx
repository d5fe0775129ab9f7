/*
 * Maps page names to their components and turns a page description into a React element. A
 * description is first read and checked, then its name picks the component and its arguments
 * become the props. The component table is a parameter of the registry, so another table can be
 * used with the same checks. The mapped type demands an entry for each page name, which makes a
 * forgotten page a type error.
 */
import { type ComponentType, createElement, type ReactElement } from "react";
import type { PageRegistry } from "../navigation/Navigator";
import {
  isPageName,
  type PageArgs,
  type PageDescription,
  type PageName,
  page,
  readPageDescription,
} from "../navigation/pageDescription";
import { LoginPage } from "./auth/LoginPage";
import { SplashScreen } from "./auth/SplashScreen";
import { Home } from "./lazyHome";
import * as lazy from "./lazyPages";

/** The component of every page name. */
export type PageComponents = { readonly [N in PageName]: ComponentType<PageArgs<N>> };

/** The app's pages: the start and sign-in pages at once, Home and the others on demand. */
export const appPages: PageComponents = {
  SplashScreen,
  LoginPage,
  Home,
  ChangePassword: lazy.ChangePassword,
  NotificationList: lazy.NotificationList,
  SurveyOne: lazy.SurveyOne,
  SurveyTwo: lazy.SurveyTwo,
  SurveyThree: lazy.SurveyThree,
  SurveyFour: lazy.SurveyFour,
  SurveyFive: lazy.SurveyFive,
  SurveySix: lazy.SurveySix,
  SurveySeven: lazy.SurveySeven,
  CustomerList: lazy.CustomerList,
  CustomerComplaintList: lazy.CustomerComplaintList,
  CustomerDetails: lazy.CustomerDetails,
  PendingOne: lazy.PendingOne,
  PendingTwo: lazy.PendingTwo,
  PendingThree: lazy.PendingThree,
  ComplaintOne: lazy.ComplaintOne,
  ComplaintTwo: lazy.ComplaintTwo,
  ComplaintThree: lazy.ComplaintThree,
  StaffComplaintsTwo: lazy.StaffComplaintsTwo,
  Outbox: lazy.Outbox,
};

/** The registry that builds pages from descriptions, from a table of page components. */
export function pageRegistry(components: PageComponents): PageRegistry {
  return {
    build(description: PageDescription): ReactElement | null {
      const known = readPageDescription(description);
      // Must come before the lookup, which relies on a name that is in the table. A refused
      // description gives null, so callers have to handle that case.
      if (known === null || !isPageName(known.name)) return null;
      // Looking up by a name known only at run time gives a union of component types, each with
      // its own props. The cast flattens them to text props, which leaves the match between name
      // and arguments to the check above.
      const component = components[known.name] as ComponentType<Record<string, string>>;
      return createElement(component, known.args);
    },
    home: page("Home"),
  };
}

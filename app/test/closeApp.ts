import type * as CloseApp from "../src/platform/closeApp";

type Module = typeof CloseApp;

/** How often the app was opened in this test file; each opening is a module of its own. */
let openings = 0;

async function freshModule(): Promise<Module> {
  openings += 1;
  // A query makes its own instance of the module, with the state of an app that just started;
  // the modules it imports stay the ones the rest of the test shares.
  return (await import(
    /* @vite-ignore */ `../src/platform/closeApp.ts?opening=${openings}`
  )) as Module;
}

let current = await freshModule();

/*
 * What the app's code imports as ../platform/closeApp during tests (see test/setup.ts): the
 * module of the current opening, so that a test can start with an app that is not closed.
 */
export const closeApp: Module["closeApp"] = () => current.closeApp();
export const isAppClosed: Module["isAppClosed"] = () => current.isAppClosed();
export const subscribeAppClosed: Module["subscribeAppClosed"] = (listener) =>
  current.subscribeAppClosed(listener);

/** A fresh start of the app within one test file: it is no longer closed. */
export async function reopenApp(): Promise<void> {
  current = await freshModule();
}

// The tests read replies with the app's own record readers. Their module also holds the app's
// fetch wrapper, which names the browser's BodyInit; Node's fetch has the same type.
type BodyInit = import("undici-types").BodyInit;

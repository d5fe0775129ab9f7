/**
 * Why a record was refused, in the terms of the records themselves: the repositories throw these
 * and the one error handler gives each its status. Their messages are meant for the staff member.
 */
export class DomainError extends Error {}

/** The record names something that does not exist (or not for this staff member). */
export class NotFound extends DomainError {
  override name = "NotFound";
}

/** The record clashes with one made before it (a service already collected). */
export class Conflict extends DomainError {
  override name = "Conflict";
}

/** The record cannot be made as given (an option no longer offered, a customer of other wards). */
export class Invalid extends DomainError {
  override name = "Invalid";
}

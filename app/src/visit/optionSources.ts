/*
 * Describes the five option lists of the visit pages as plain data: the key a choice is stored
 * under, the kind of control, the request and the reader of its reply. A reply from load goes
 * through read, which gives the options or throws when the body does not fit. The kind matters
 * beyond the looks, since preselect reads a stored id as a number for radio lists and as text for
 * drop-downs.
 */
import { getComplaints, getDoorStatus, getQuality, getServices, getStatus } from "../api/api";
import { complaintsOptions } from "../api/model/complaints";
import { doorStatusFromJson } from "../api/model/door";
import { qualityFromJson } from "../api/model/quality";
import { readListReply } from "../api/model/reader";
import { servicesOptions } from "../api/model/servies";
import { statusFromJson } from "../api/model/status";
import { fromRawOptions, fromRecords, type OptionSource } from "./options";

// "door_status" and "quality" are shared by the two visit flows: a choice made in either is
// offered first in the other.

export const SERVICES: OptionSource = {
  key: "service",
  kind: "dropdown",
  load: getServices,
  // Ids of any type are taken in their text form, so 4 becomes "4" and a missing id becomes
  // "null".
  read: (reply) => fromRawOptions(servicesOptions(reply)),
};

export const COMPLAINTS: OptionSource = {
  key: "complaint",
  kind: "dropdown",
  load: getComplaints,
  read: (reply) => fromRawOptions(complaintsOptions(reply)),
};

export const DOOR_STATUSES: OptionSource = {
  key: "door_status",
  kind: "radio",
  load: getDoorStatus,
  // Stricter than the drop-down lists: a text id or a missing name in one row makes the whole list
  // fail.
  read: (reply) => fromRecords(readListReply(reply, doorStatusFromJson)),
};

export const QUALITIES: OptionSource = {
  key: "quality",
  kind: "radio",
  load: getQuality,
  read: (reply) => fromRecords(readListReply(reply, qualityFromJson)),
};

export const STATUSES: OptionSource = {
  key: "status",
  kind: "radio",
  load: getStatus,
  read: (reply) => fromRecords(readListReply(reply, statusFromJson)),
};

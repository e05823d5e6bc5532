/*
 * Describes damage reports, the lists to pick from and back-office notifications as TypeBox
 * schemas that can be checked at run time. A static type of the same name is derived from each
 * main schema, so a field is changed in one place. Reasons nest inside their kind of repair, while
 * a report refers to kind and room by nullable id beside their names as text. The notification
 * centre's answer repeats the notification list's envelope and adds documents in the shape defined
 * with the costs.
 */
import { Type, type Static } from "typebox";
import { DocumentRecord } from "./costs";

/**
 * Both flags are required, so an entry without them fails a check instead of counting as false.
 */
export const DefectReason = Type.Object({
  id: Type.Integer(),
  reason: Type.String(),
  emergency: Type.Boolean(),
  no_photo: Type.Boolean(),
});
export type DefectReason = Static<typeof DefectReason>;

/** A kind of repair with its reasons, in the order the wizard offers them. */
export const DefectType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  reasons: Type.Array(DefectReason),
});
export type DefectType = Static<typeof DefectType>;
export const DefectTypeList = Type.Array(DefectType);
export type DefectTypeList = Static<typeof DefectTypeList>;

export const Room = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Room = Static<typeof Room>;
export const RoomList = Type.Array(Room);
export type RoomList = Static<typeof RoomList>;

/**
 * Allows null but not absence: a report without a second photo must still carry `image2: null`.
 * `msg` in Defect is the reverse case, as it may be left out but not be null.
 */
const NullableText = Type.Union([Type.String(), Type.Null()]);

/** One damage report of the tenant as the back office tracks it. */
export const Defect = Type.Object({
  id: Type.Integer(),
  sap_id: Type.String(),
  no_sap: Type.Boolean(),
  created_at: Type.String(),
  damage_type: Type.Union([Type.Integer(), Type.Null()]),
  damage_name: Type.String(),
  damage_reasons_str: Type.String(),
  room: Type.Union([Type.Integer(), Type.Null()]),
  room_name: Type.String(),
  description: Type.String(),
  image1: NullableText,
  image2: NullableText,
  image1_thumbnail: NullableText,
  image2_thumbnail: NullableText,
  craft_name: Type.String(),
  craftsman_there: Type.Boolean(),
  defect_solved: Type.Boolean(),
  craftsman_rating: Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.Null()]),
  craftsman_desc: Type.String(),
  status: Type.String(),
  msg: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
});
export type Defect = Static<typeof Defect>;
export const DefectList = Type.Array(Defect);
export type DefectList = Static<typeof DefectList>;

/**
 * A back-office notification. `createdAtDate` and `changedAtDate` are texts of the
 * form "/Date(<epoch ms>)/".
 */
export const NotificationEntry = Type.Object({
  id: Type.String(),
  statusId: Type.String(),
  statusName: Type.String(),
  typeId: Type.String(),
  codeName: Type.String(),
  codeGroupName: Type.String(),
  createdAtDate: Type.String(),
  changedAtDate: Type.String(),
});
export type NotificationEntry = Static<typeof NotificationEntry>;

/**
 * The entries sit two levels down, at `d.results`. With no notifications both wrappers are still
 * required, around an empty array.
 */
export const NotificationListAnswer = Type.Object({
  d: Type.Object({ results: Type.Array(NotificationEntry) }),
});
export type NotificationListAnswer = Static<typeof NotificationListAnswer>;

/** The notification centre: the back office's notifications and the tenant's documents. */
export const NotificationCentreAnswer = Type.Object({
  d: Type.Object({ results: Type.Array(NotificationEntry) }),
  docs: Type.Array(DocumentRecord),
});
export type NotificationCentreAnswer = Static<typeof NotificationCentreAnswer>;

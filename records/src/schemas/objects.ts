/*
 * Defines a building and a list of them as TypeBox schemas with derived types. House number and
 * postcode are text, so "12a" or a leading zero survives.
 */
import { Type, type Static } from "typebox";

/** A building of the landlord's stock. */
export const BuildingObject = Type.Object({
  id: Type.Integer(),
  object_id: Type.String(),
  name: Type.String(),
  street: Type.String(),
  house_number: Type.String(),
  zip_code: Type.String(),
  city: Type.String(),
});
export type BuildingObject = Static<typeof BuildingObject>;
export const BuildingObjectList = Type.Array(BuildingObject);
export type BuildingObjectList = Static<typeof BuildingObjectList>;

export type {
  TenantRecord,
  TenantPatch,
  Property,
  PropertyUnit,
  Contract,
  ContactPerson,
  ServiceCentre,
  TokenRequest,
  TokenAnswer,
  ErrorAnswer,
} from "./schemas/tenant";

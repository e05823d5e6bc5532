import { Type, type Static } from "typebox";

/** Address of a rented property as the accounting system writes it. */
export const PropertyAddress = Type.Object({
  street: Type.String(),
  houseNumber1: Type.String(),
  zipCode: Type.String(),
  city: Type.String(),
});

export const Property = Type.Object(
  {
    id: Type.Optional(Type.String()),
    type: Type.Optional(Type.String()),
    address: PropertyAddress,
  },
  { additionalProperties: true },
);
export type Property = Static<typeof Property>;

/** A rented unit with its size (the record's capital-P "Properties"). */
export const PropertyUnit = Type.Object(
  {
    id: Type.Optional(Type.String()),
    sizing: Type.Object({ floorArea: Type.Number(), rooms: Type.Optional(Type.Number()) }, { additionalProperties: true }),
  },
  { additionalProperties: true },
);
export type PropertyUnit = Static<typeof PropertyUnit>;

export const Contract = Type.Object(
  {
    companyCode: Type.String(),
    number: Type.String(),
    startDate: Type.Optional(Type.String()),
    type: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type Contract = Static<typeof Contract>;

export const ContactPerson = Type.Object(
  {
    role: Type.Optional(Type.String()),
    roleId: Type.Optional(Type.String()),
    role_sqp: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    name1: Type.Optional(Type.String()),
    displayName: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    contact: Type.Optional(
      Type.Object({
        phone: Type.Optional(Type.String()),
        phoneIso: Type.Optional(Type.String()),
        email: Type.Optional(Type.String()),
      }),
    ),
  },
  { additionalProperties: true },
);
export type ContactPerson = Static<typeof ContactPerson>;

/** A customer service centre, keyed in `ksc` by the first five characters of its short name. */
export const ServiceCentre = Type.Object({
  title: Type.String(),
  address: Type.String(),
  city: Type.String(),
  phone: Type.String(),
  mail: Type.String(),
});
export type ServiceCentre = Static<typeof ServiceCentre>;

/** The signed-in tenant's record, the answer of GET "/api/v1/tenant/". */
/** The languages of the app and of the mails; "de" is the default. */
export const TenantLang = Type.Union([Type.Literal("de"), Type.Literal("en"), Type.Literal("tr"), Type.Literal("ru")]);
export type TenantLang = Static<typeof TenantLang>;

export const TenantRecord = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  mieter1: Type.String(),
  mieter2: Type.String(),
  owner: Type.Boolean(),
  email: Type.String(),
  phone: Type.String(),
  mobile: Type.String(),
  sap_mob_number1: Type.String(),
  address: Type.String(),
  postal_code: Type.String(),
  city: Type.String(),
  floor: Type.String(),
  position_floor: Type.String(),
  properties: Type.Array(Property),
  Properties: Type.Array(PropertyUnit),
  contract_id: Type.String(),
  contracts: Type.Array(Contract),
  privacy_accepted: Type.Optional(Type.Boolean()),
  email_verify: Type.Optional(Type.Boolean()),
  is_inactive: Type.Boolean(),
  password_change: Type.Boolean(),
  to_be_rated_count: Type.Number(),
  /** Decimal with a point and a trailing sign character; a final "-" is a credit. */
  sap_contract_balance: Type.String(),
  contact_persons: Type.Array(ContactPerson),
  ksc: Type.Record(Type.String(), ServiceCentre),
  /** The tenant's language, kept for every device and for the mails. */
  lang: Type.Optional(TenantLang),
});
export type TenantRecord = Static<typeof TenantRecord>;

const NullableText = Type.Union([Type.String({ maxLength: 200 }), Type.Null()]);

/** Body of PATCH "/api/v1/tenant/<id>/": only the fields to change. */
export const TenantPatch = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 20 })])),
    phone: Type.Optional(NullableText),
    mobile: Type.Optional(NullableText),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    sap_mob_number1: Type.Optional(NullableText),
    old_password: Type.Optional(NullableText),
    new_password: Type.Optional(NullableText),
    sec_password: Type.Optional(NullableText),
    contestAdd: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
    lang: Type.Optional(TenantLang),
  },
  { additionalProperties: false },
);
export type TenantPatch = Static<typeof TenantPatch>;

/** POST "/api-token-auth/". */
export const TokenRequest = Type.Object({ oAuthToken: Type.String({ minLength: 1, maxLength: 4096 }) });
export type TokenRequest = Static<typeof TokenRequest>;
export const TokenAnswer = Type.Object({ token: Type.String() });
export type TokenAnswer = Static<typeof TokenAnswer>;

/** Every error answer of the server, and the answers that are only a text for the tenant. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

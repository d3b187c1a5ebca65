import { type Static, Type } from '@sinclair/typebox';
import { AnswerId, NullableText } from './fields';

/* The organisers' console: roles, the accounts an admin manages, the audit log. */

/** In rising order: each role may do what the ones before it may. */
export const ROLES = ['member', 'organiser', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const RoleName = () =>
  Type.Union(
    ROLES.map((role) => Type.Literal(role)),
    { errorText: `must be one of ${ROLES.join(', ')}` },
  );

/** Whether `role` may do what `needed` may. */
export function hasRole(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed);
}

/** How the console names an account: beside each claim, prize and account it lists. */
export const AccountNames = {
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  dept: Type.String(),
};

/** "staff/me/": who the console is signed in as. */
export const StaffMe = Type.Object({
  id: AnswerId(),
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  role: RoleName(),
});
export type StaffMe = Static<typeof StaffMe>;

export const StaffAccount = Type.Object({
  id: AnswerId(),
  ...AccountNames,
  role: RoleName(),
});
export type StaffAccount = Static<typeof StaffAccount>;

export const StaffAccounts = Type.Object({ results: Type.Array(StaffAccount) });
export type StaffAccounts = Static<typeof StaffAccounts>;

export const AccountSearch = Type.Object({
  search: Type.Optional(
    Type.String({ maxLength: 100, errorText: 'must be a text of at most 100 characters' }),
  ),
});

export const RoleChange = Type.Object({ role: RoleName() });
export type RoleChange = Static<typeof RoleChange>;

export const AuditEntry = Type.Object({
  id: AnswerId(),
  actor: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  before: NullableText(),
  after: NullableText(),
  created_at: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** Newest first; `next` is the `before` of the following page, null on the last. */
export const AuditPage = Type.Object({
  results: Type.Array(AuditEntry),
  next: Type.Union([AnswerId(), Type.Null()]),
});
export type AuditPage = Static<typeof AuditPage>;

export const AuditQuery = Type.Object({
  before: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 2_147_483_647, errorText: 'must be an entry id' }),
  ),
});

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/*
 * Puts the organisers' console together: it sets the role check for everything below it, registers
 * the prize, claim, participation and catalogue routes, and adds the routes for the signed-in
 * user, accounts, roles and the audit log. A request first passes the organiser check and, on
 * admin routes, a second one, and only then reaches its handler. The handlers leave the work to
 * staff/roles, staff/audit and the user queries.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OwnAccount } from '../../../common/wire/fields';
import {
  AccountSearch,
  AuditPage,
  AuditQuery,
  RoleChange,
  StaffAccount,
  StaffAccounts,
  StaffMe,
} from '../../../common/wire/staff';
import { requireUser, roleAtLeast } from '../auth/authenticate';
import { csvText } from '../csv';
import { findUserById } from '../db/users';
import { unauthorized } from '../errors';
import { AUDIT_COLUMNS, auditPage, wholeAudit } from '../staff/audit';
import { findAccounts, setRole } from '../staff/roles';
import { fileAnswer } from './answers';
import { staffClaimRoutes } from './claims';
import { staffParticipationRoutes } from './participation';
import { staffPrizeRoutes } from './prizes';
import { staffCatalogueRoutes } from './staff-catalogue';
import { actorOf, sendCsv } from './staff-common';

/*
 * The organisers' console, under "staff/". Every route here needs an organiser's token,
 * and the admin routes an admin's: checked on the server for each request.
 */

export async function staffRoutes(server: FastifyInstance): Promise<void> {
  // This has to come before the register calls: Fastify hands a plugin the hooks its parent has at
  // that moment, so a hook added after them would not cover their routes.
  server.addHook('onRequest', roleAtLeast('organiser'));
  await server.register(staffPrizeRoutes);
  await server.register(staffClaimRoutes);
  await server.register(staffParticipationRoutes);
  await server.register(staffCatalogueRoutes);
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into the options of each admin route. It runs after the organiser hook, so a member is
  // stopped by the first check and an organiser by this one. Both run at onRequest, before the
  // body is parsed or validated.
  const admins = { onRequest: roleAtLeast('admin') };

  app.get('/staff/me/', { schema: { response: { 200: StaffMe } } }, async (request) => {
    const user = await findUserById(app.db, requireUser(request).id);
    // The hook has already accepted the token, but the account can be removed before this second
    // lookup; that is answered with 401.
    if (!user) throw unauthorized('Invalid or expired token.');
    // Names the fields to send, so the rest of the user row stays out of the answer.
    const { id, username, first_name, last_name, role } = user;
    return { id, username, first_name, last_name, role };
  });

  app.get(
    '/staff/accounts/',
    { ...admins, schema: { querystring: AccountSearch, response: { 200: StaffAccounts } } },
    async (request) => ({ results: await findAccounts(app.db, request.query.search) }),
  );

  // The account is named by id here, and the role before and after goes to the audit log under the
  // admin's name. Of setRole's result only the account is sent.
  app.put(
    '/staff/accounts/:id/role/',
    { ...admins, schema: { params: OwnAccount, body: RoleChange, response: { 200: StaffAccount } } },
    async (request) =>
      (
        await setRole(
          app.db,
          actorOf(request),
          { id: request.params.id },
          request.body.role,
          new Date(app.now()),
        )
      ).account,
  );

  app.get(
    '/staff/audit/',
    { ...admins, schema: { querystring: AuditQuery, response: { 200: AuditPage } } },
    async (request) => auditPage(app.db, request.query.before),
  );

  app.get(
    '/staff/audit.csv',
    { ...admins, schema: { response: { 200: fileAnswer('The whole audit log, oldest first') } } },
    async (_request, reply) =>
      sendCsv(reply, 'kelvara-audit.csv', csvText(AUDIT_COLUMNS, await wholeAudit(app.db))),
  );
}

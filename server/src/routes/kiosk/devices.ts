// Registering a tablet, with the setup token of an administrator's sign-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { setupAuth, signInExpired } from '../../http/device-auth';
import { invalid } from '../../http/errors';
import { ROUTE_SCHEMAS } from '../../http/schemas';
import { branchesOf, registerDevice, spendSetupToken } from '../../domain/tokens';
import { auditRegistration } from '../../domain/console/tablets';

export const registerDeviceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.decorateRequest('setupUser', 0);
  api.decorateRequest('setupToken', '');
  // Runs before the body is parsed and before the handler, which reads setupUser and setupToken
  // from the request.
  api.addHook('onRequest', setupAuth);

  api.post('/devices', { schema: ROUTE_SCHEMAS.registerDevice }, async (request, reply) => {
    const { branch_id: branchId } = request.body;
    const { setupUser: userId, setupToken: token } = request;
    // Checked before the token is spent, so picking a wrong branch doesn't use up the sign-in.
    if (!(await branchesOf(api.db, userId)).some((b) => b.id === branchId)) {
      return invalid(reply, 'branch_id', "You can't set up tablets for this branch.", 'forbidden_branch');
    }
    // A setup token registers one tablet, even when two requests with it arrive at once.
    const deviceToken = await api.db.transaction(async (tx) =>
      (await spendSetupToken(tx, token))
        ? registerDevice(tx, branchId, userId).then(async (registered) => {
            // In the same transaction as the spending and the registration: if this write fails,
            // all three roll back and the token can be used again.
            await auditRegistration(tx, registered, userId);
            return registered;
          })
        : null,
    );
    // null means the token could not be spent, so nothing was registered.
    if (deviceToken === null) return signInExpired(reply);
    // Told after the commit, so a page that reads again finds the new tablet.
    api.signals.publish(branchId);
    return reply.code(201).send({ device_token: deviceToken });
  });
};

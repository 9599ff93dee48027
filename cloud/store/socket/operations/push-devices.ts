/**
 * bindPushDevice, unbindPushDevice, pushSwitches, setPushSwitches: the devices that belong to the
 * signed-in user, and which kinds of push the user wants on them.
 */
import { Refusal } from '../refusal';
import type { Asking, OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

const WRONG_SECRET = 'that player id needs the device secret it was given';

async function signedInUser(actor: Asking, refusal: string): Promise<string> {
  const { userId } = await actor();
  if (userId === undefined) throw new Refusal('permission-denied', refusal);
  return userId;
}

export const bindPushDevice: OperationOf<'bindPushDevice'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = await signedInUser(actor, 'only a signed-in user binds a device');
    // The phone names its user, so that a phone that thinks itself someone else is told at once.
    if (request.userId !== userId) throw new Refusal('permission-denied', 'a device is bound to the signed-in user');
    session.later(request, async () => {
      if (!(await session.parts.pushDevices.bind(userId, request.playerId, request.deviceSecret))) {
        throw new Refusal('permission-denied', WRONG_SECRET);
      }
      return {};
    });
  },
};

export const unbindPushDevice: OperationOf<'unbindPushDevice'> = {
  permission: byRequestRow,
  async run(request, session) {
    // The secret alone proves the device: a phone unbinds after its session may be gone.
    session.later(request, async () => {
      if (!(await session.parts.pushDevices.unbind(request.playerId, request.deviceSecret))) {
        throw new Refusal('permission-denied', WRONG_SECRET);
      }
      return {};
    });
  },
};

export const pushSwitches: OperationOf<'pushSwitches'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = await signedInUser(actor, 'only a signed-in user has push switches');
    session.later(request, async () => ({ switches: await session.parts.pushDevices.switches(userId) }));
  },
};

export const setPushSwitches: OperationOf<'setPushSwitches'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = await signedInUser(actor, 'only a signed-in user has push switches');
    session.later(request, async () => {
      await session.parts.pushDevices.setSwitches(userId, request.switches);
      return {};
    });
  },
};

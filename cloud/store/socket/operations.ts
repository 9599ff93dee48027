/**
 * Every request of the store socket, by its `op`: the operation that carries it out, with its
 * permission beside it, taken from the rule table (protocol/access-rules.json): the requests'
 * rows, or the rows of the collection a request reads or writes.
 */
import type { ClientFrame } from '../../../protocol';
import type { Operation, OperationOf } from './operation';
import { accountTaken, changePassword, login, logout, resetPassword } from './operations/accounts';
import { bindIdentity, put } from './operations/operators';
import { deleteAccount, exportAccount } from './operations/own-account';
import { pushListing, sendPush } from './operations/push';
import { bindPushDevice, pushSwitches, setPushSwitches, unbindPushDevice } from './operations/push-devices';
import { report } from './operations/report';
import { listenDocument, listenQuery, unlisten } from './operations/selects';
import { searchProblems } from './operations/search';
import { signIn } from './operations/sign-in';
import { add, remove, update } from './operations/writes';

export const OPERATIONS: { readonly [Op in ClientFrame['op']]: OperationOf<Op> } = {
  signIn,
  add,
  update,
  delete: remove,
  listenQuery,
  listenDocument,
  unlisten,
  login,
  logout,
  resetPassword,
  accountTaken,
  deleteAccount,
  exportAccount,
  changePassword,
  pushListing,
  sendPush,
  bindPushDevice,
  unbindPushDevice,
  pushSwitches,
  setPushSwitches,
  bindIdentity,
  put,
  report,
  searchProblems,
};

export function operationOf(request: ClientFrame): Operation<ClientFrame> {
  return OPERATIONS[request.op] as Operation<ClientFrame>;
}

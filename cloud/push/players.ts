import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { PushPlayer } from '../../protocol';
import { PUSH_SWITCHES_ON, type PushSwitch, type PushSwitches } from '../../protocol/push';
import { sameSecret } from '../http/secrets';
import { hashSecret, newDeviceSecret } from './device-secret';

/** A registration's answer: the device secret only when a new player was made. */
export interface RegisteredPlayer {
  playerId: string;
  deviceSecret?: string;
}

/** Whom a send picks by index: the devices of these users, or those of the users of a grade. */
export type PushTargets = { users: readonly string[] } | { grade: string };

/** Each switch's column in push_switches: a fixed name, never one a request gives. */
export const SWITCH_COLUMNS: Record<PushSwitch, string> = {
  myProblems: 'my_problems',
  myGrade: 'my_grade',
  mySolutions: 'my_solutions',
};

/** The devices registered with the push service, by application. */
export interface PushPlayers {
  /**
   * The player a device is registered as. A player named with the device secret it was given is
   * kept; a named player without its secret is refused (undefined), so that no device can take
   * over another's messages; otherwise (no name, an unknown one, or one kept from before players
   * had secrets) a new player under a fresh random identifier, with a new secret, which only this
   * answer carries (the table keeps its SHA-256). A new player is made only while `mayCreate`
   * allows it; null when it does not.
   */
  register(
    appId: string,
    playerId: string | undefined,
    deviceSecret: string | undefined,
    now?: Date,
    mayCreate?: () => boolean,
  ): Promise<RegisteredPlayer | undefined | null>;
  /** Every player of the application, in the order they first registered. */
  list(appId: string): Promise<PushPlayer[]>;
  /** Which of the given identifiers name players of the application. */
  knownIds(appId: string, ids: readonly string[]): Promise<Set<string>>;
  /** Forgets the players whose devices have not registered since `before`; answers how many. */
  forgetInactiveSince(before: Date): Promise<number>;
  /**
   * Binds the player to the user (and the user's grade), moving it from any other user; false,
   * binding nothing, unless the device secret is the player's.
   */
  bind(appId: string, playerId: string, deviceSecret: string, userId: string, gradeId: string | null): Promise<boolean>;
  /** Unbinds the player from its user; false, changing nothing, unless the device secret is the player's. */
  unbind(appId: string, playerId: string, deviceSecret: string): Promise<boolean>;
  /** The user's grade changed: the user's players follow it. */
  regrade(userId: string, gradeId: string | null): Promise<void>;
  /** The user is gone: its players and switches are forgotten, so that nothing reaches its devices. */
  forgetUser(userId: string): Promise<number>;
  /**
   * The players of the targets whose users have `kind` on, without those of the `leftOut` users,
   * in the order they first registered.
   */
  playersOf(appId: string, targets: PushTargets, kind: PushSwitch, leftOut: readonly string[]): Promise<string[]>;
  /** The players a send of `kind` to every device leaves out: their users turned it off, or are `leftOut`. */
  silenced(appId: string, kind: PushSwitch, leftOut: readonly string[]): Promise<Set<string>>;
  /** The user's switches; all on for a user who never set them. */
  switches(userId: string): Promise<PushSwitches>;
  setSwitches(userId: string, switches: PushSwitches): Promise<void>;
}

interface SwitchRow {
  my_problems: number | boolean;
  my_grade: number | boolean;
  my_solutions: number | boolean;
}

/** A row of push_switches as the switches; both engines' booleans. */
export function switchesOf(row: SwitchRow | undefined): PushSwitches {
  if (!row) return { ...PUSH_SWITCHES_ON };
  return {
    myProblems: Boolean(row.my_problems),
    myGrade: Boolean(row.my_grade),
    mySolutions: Boolean(row.my_solutions),
  };
}

export class SqlitePushPlayers implements PushPlayers {
  private readonly touch;
  private readonly insert;
  private readonly inOrder;
  private readonly exists;
  private readonly secretOf;
  private readonly forgetBefore;

  constructor(private readonly db: Database.Database) {
    this.touch = db.prepare('UPDATE push_players SET last_active = ? WHERE id = ? AND app_id = ?');
    this.insert = db.prepare(
      'INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash) VALUES (?, ?, ?, ?, ?)',
    );
    this.secretOf = db.prepare<[string, string], { secret_hash: string | null }>(
      'SELECT secret_hash FROM push_players WHERE id = ? AND app_id = ?',
    );
    this.inOrder = db.prepare<[string], PushPlayer>(
      'SELECT id, created_at, last_active FROM push_players WHERE app_id = ? ORDER BY seq',
    );
    this.exists = db.prepare('SELECT 1 FROM push_players WHERE id = ? AND app_id = ?').pluck();
    this.forgetBefore = db.prepare('DELETE FROM push_players WHERE last_active < ?');
  }

  async forgetInactiveSince(before: Date): Promise<number> {
    return this.forgetBefore.run(before.toISOString()).changes;
  }

  async register(
    appId: string,
    playerId: string | undefined,
    deviceSecret: string | undefined,
    now = new Date(),
    mayCreate: () => boolean = () => true,
  ): Promise<RegisteredPlayer | undefined | null> {
    const time = now.toISOString();
    if (playerId !== undefined) {
      const known = this.secretOf.get(playerId, appId);
      if (known?.secret_hash) {
        if (deviceSecret === undefined || !sameSecret(hashSecret(deviceSecret), known.secret_hash)) return undefined;
        this.touch.run(time, playerId, appId);
        return { playerId };
      }
    }
    if (!mayCreate()) return null;
    const id = randomUUID();
    const secret = newDeviceSecret();
    this.insert.run(id, appId, time, time, hashSecret(secret));
    return { playerId: id, deviceSecret: secret };
  }

  async list(appId: string): Promise<PushPlayer[]> {
    return this.inOrder.all(appId);
  }

  async knownIds(appId: string, ids: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (const id of ids) if (this.exists.get(id, appId) !== undefined) known.add(id);
    return known;
  }

  async bind(appId: string, playerId: string, deviceSecret: string, userId: string, gradeId: string | null) {
    if (!this.holdsSecret(appId, playerId, deviceSecret)) return false;
    this.db
      .prepare('UPDATE push_players SET user_id = ?, grade_id = ? WHERE id = ? AND app_id = ?')
      .run(userId, gradeId, playerId, appId);
    return true;
  }

  async unbind(appId: string, playerId: string, deviceSecret: string) {
    if (!this.holdsSecret(appId, playerId, deviceSecret)) return false;
    this.db
      .prepare('UPDATE push_players SET user_id = NULL, grade_id = NULL WHERE id = ? AND app_id = ?')
      .run(playerId, appId);
    return true;
  }

  async regrade(userId: string, gradeId: string | null) {
    this.db.prepare('UPDATE push_players SET grade_id = ? WHERE user_id = ?').run(gradeId, userId);
  }

  async forgetUser(userId: string) {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_switches WHERE user_id = ?').run(userId);
      return this.db.prepare('DELETE FROM push_players WHERE user_id = ?').run(userId).changes;
    })();
  }

  async playersOf(appId: string, targets: PushTargets, kind: PushSwitch, leftOut: readonly string[]) {
    const column = SWITCH_COLUMNS[kind];
    const [picked, value] =
      'grade' in targets
        ? ['p.grade_id = ?', targets.grade]
        : ['p.user_id IN (SELECT value FROM json_each(?))', JSON.stringify(targets.users)];
    return this.db
      .prepare<[string, string, string], string>(
        `SELECT p.id FROM push_players p LEFT JOIN push_switches s ON s.user_id = p.user_id
         WHERE ${picked} AND p.app_id = ? AND (s.${column} IS NULL OR s.${column} = 1)
           AND p.user_id NOT IN (SELECT value FROM json_each(?))
         ORDER BY p.seq`,
      )
      .pluck()
      .all(value, appId, JSON.stringify(leftOut));
  }

  async silenced(appId: string, kind: PushSwitch, leftOut: readonly string[]) {
    const column = SWITCH_COLUMNS[kind];
    const ids = this.db
      .prepare<[string, string, string], string>(
        `SELECT p.id FROM push_switches s JOIN push_players p ON p.user_id = s.user_id
           WHERE s.${column} = 0 AND p.app_id = ?
         UNION
         SELECT id FROM push_players WHERE user_id IN (SELECT value FROM json_each(?)) AND app_id = ?`,
      )
      .pluck()
      .all(appId, JSON.stringify(leftOut), appId);
    return new Set(ids);
  }

  async switches(userId: string) {
    return switchesOf(
      this.db
        .prepare<[string], SwitchRow>('SELECT my_problems, my_grade, my_solutions FROM push_switches WHERE user_id = ?')
        .get(userId),
    );
  }

  async setSwitches(userId: string, switches: PushSwitches) {
    this.db
      .prepare(
        `INSERT INTO push_switches (user_id, my_problems, my_grade, my_solutions) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET my_problems = excluded.my_problems, my_grade = excluded.my_grade,
           my_solutions = excluded.my_solutions`,
      )
      .run(userId, Number(switches.myProblems), Number(switches.myGrade), Number(switches.mySolutions));
  }

  /** Whether the secret is the player's; a player kept from before secrets has none, and is held by no one. */
  private holdsSecret(appId: string, playerId: string, deviceSecret: string): boolean {
    const known = this.secretOf.get(playerId, appId);
    return Boolean(known?.secret_hash) && sameSecret(hashSecret(deviceSecret), known!.secret_hash!);
  }
}

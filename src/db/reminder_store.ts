// The arrival reminders the rider set, kept in the local store in a table of their own (created
// beside the app's eight tables, which it leaves untouched), so they survive a reload.
import type { Database } from '../platform/ports';
import { BusDataProvider } from './data_provider';

import type { ReminderThreshold } from '../shared/reminder_rules';

export interface ReminderFields {
  readonly lineid: string;
  readonly linename: string;
  readonly directionid: string;
  readonly stopid: string;
  readonly stopname: string;
  /** The end stop of the direction, as the rider saw it. */
  readonly towards: string;
  readonly threshold: ReminderThreshold;
  /** When it was set, milliseconds since the epoch. */
  readonly createdAt: number;
}

export interface StoredReminder extends ReminderFields {
  readonly id: number;
  /** The server's id of its watch when the reminder was handed to the server, else null (watched in the page). */
  readonly serverWatch: string | null;
}

function threshold(value: unknown): ReminderThreshold {
  return value === 0 || value === 1 || value === 2 || value === 3 ? value : 2;
}

function store(): Promise<Database> {
  return BusDataProvider.instance.requireDb();
}

export const ReminderStore = {
  async list(): Promise<StoredReminder[]> {
    const db = await store();
    const rows = await db.query(
      'SELECT id, lineid, linename, directionid, stopid, stopname, towards, threshold, createdat, watchid ' +
        'FROM AppArrivalReminder LEFT JOIN AppReminderServerWatch ON reminderid = id ORDER BY id',
    );
    return rows.map((row) => ({
      id: Number(row['id']),
      lineid: String(row['lineid']),
      linename: String(row['linename']),
      directionid: String(row['directionid']),
      stopid: String(row['stopid']),
      stopname: String(row['stopname']),
      towards: String(row['towards']),
      threshold: threshold(row['threshold']),
      createdAt: Number(row['createdat']),
      serverWatch: row['watchid'] == null ? null : String(row['watchid']),
    }));
  },

  async add(fields: ReminderFields): Promise<StoredReminder> {
    const db = await store();
    return db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO AppArrivalReminder (lineid, linename, directionid, stopid, stopname, towards, threshold, createdat) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          fields.lineid,
          fields.linename,
          fields.directionid,
          fields.stopid,
          fields.stopname,
          fields.towards,
          fields.threshold,
          fields.createdAt,
        ],
      );
      const [row] = await tx.query('SELECT last_insert_rowid() AS id');
      return { ...fields, id: Number(row!['id']), serverWatch: null };
    });
  },

  async setServerWatch(id: number, watchId: string): Promise<void> {
    const db = await store();
    await db.execute('INSERT OR REPLACE INTO AppReminderServerWatch (reminderid, watchid) VALUES (?, ?)', [
      id,
      watchId,
    ]);
  },

  async remove(id: number): Promise<void> {
    const db = await store();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM AppArrivalReminder WHERE id = ?', [id]);
      await tx.execute('DELETE FROM AppReminderServerWatch WHERE reminderid = ?', [id]);
    });
  },
};

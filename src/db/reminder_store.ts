// The arrival reminders the rider set, kept in the local store in a table of their own (created
// beside the app's eight tables, which it leaves untouched), so they survive a reload.
import type { Database } from '../platform/ports';
import { BusDataProvider } from './data_provider';

/** 0: when the bus is about to arrive ("即将到站"); 1 to 3: when it is that many stops away. */
export type ReminderThreshold = 0 | 1 | 2 | 3;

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
      'SELECT id, lineid, linename, directionid, stopid, stopname, towards, threshold, createdat FROM AppArrivalReminder ORDER BY id',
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
      return { ...fields, id: Number(row!['id']) };
    });
  },

  async remove(id: number): Promise<void> {
    const db = await store();
    await db.execute('DELETE FROM AppArrivalReminder WHERE id = ?', [id]);
  },
};

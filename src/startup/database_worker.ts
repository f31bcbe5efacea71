// The web edition's database worker, started as the app's script begins to run. main.tsx imports
// this module before any other, so its body runs before React, Ionic and the screens are evaluated:
// the worker's thread fetches and compiles SQLite, takes the storage and opens the database while
// the main thread is still building the home screen. Started any later (say, once the home screen is
// drawn) the store is not open when a rider taps the search box at once and types, and the first
// key waits for all of it. It costs the main thread nothing but the worker's creation; on a slow
// network its download shares the line with what the home screen still fetches (its icons, the
// configuration), which the start-up figures on the slow network take in.
import { startDatabaseWorkerEarly } from '../platform/install';

startDatabaseWorkerEarly();

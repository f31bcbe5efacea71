// The web edition's database worker, started as the app's script begins to run. main.tsx imports
// this module before any other, so its body runs before React, Ionic and the screens are evaluated:
// the worker's thread fetches and compiles SQLite while the main thread is still building the home
// screen, and the store's requests (the copy of the shipped database, its opening, the home
// screen's reads), whose answers are tasks on the main thread, are posted once the home screen is
// drawn (see startDatabaseWorkerEarly). Started only then, the store opens a good while after a
// rider who taps the search box at once has typed. It costs the main thread nothing but the worker's
// creation; on a slow network its download shares the line with what the home screen still fetches,
// which the start-up figures on the slow network take in.
import { startDatabaseWorkerEarly } from '../platform/install';

startDatabaseWorkerEarly();

// The first of the app's scripts to run (after zone.js): starts the read of the local store, so
// that the database is open and read by the time the app's code asks for it.
import { startEarlyRead } from './app/storage/local-store/early-read';

startEarlyRead();

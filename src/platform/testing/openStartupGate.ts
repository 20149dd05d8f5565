// Unit tests meet the app after its start-up: work held back for the first screen runs at once.
// The gate's own tests use gates of their own.
import { startupGate } from '../startupGate';

startupGate.open();

// What the tests use to start servers and talk to them; the seed and the PostgreSQL set-up of the
// test run are imported on their own.
export * from './client';
export * from './servers';

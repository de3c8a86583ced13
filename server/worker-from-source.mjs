// Starts a worker thread from its TypeScript source (the tests, `tsx`): Node runs no TypeScript
// by itself, and a worker does not inherit the loader of the thread that starts it, so this
// registers the loader in the new thread and then loads the worker's file (its first argument).
// The compiled server starts its workers' compiled files directly (workers.ts).
import { argv } from 'node:process';
import { register } from 'tsx/esm/api';

register();
await import(argv[2]);

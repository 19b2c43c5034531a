// Worker threads do not inherit the TypeScript loader of the main thread; this entry brings it.
import { register } from 'tsx/esm/api';

register();
await import('./client-worker.ts');

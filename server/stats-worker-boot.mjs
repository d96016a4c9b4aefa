// Worker threads start without the parent's TypeScript loader: register it, then the worker.
import { register } from 'tsx/esm/api'

register()
await import('./stats-worker.ts')

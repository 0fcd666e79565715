import type { Store } from '../store/store.ts'
import { readProgramme } from './content.ts'

/** Creates the shared tables when missing and loads the programme's messages into an empty series. */
export async function setUpStore(store: Store, contentPath?: string): Promise<'loaded' | 'kept'> {
  await store.ensureSchema()
  if ((await store.maxMessageId()) !== null) return 'kept'
  await store.replaceProgramme(readProgramme(contentPath))
  return 'loaded'
}

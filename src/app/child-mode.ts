// Turning the child mode on with a PIN, and a parent's way out of it.
import { sha256Hex } from '~/data/sha256'
import { judgePin, type PinVerdict } from './child-pin'
import { reLaunch } from './navigator'
import { CHILD_HOME, childMode, readChildMode, writeChildMode } from './child-mode-state'

const hashOf = (salt: string, pin: string) => sha256Hex(`${salt}:${pin}`)

export async function startChildMode(child: { no: string; name: string }, pin: string): Promise<void> {
  const salt = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  writeChildMode({ no: child.no, name: child.name, salt, hash: hashOf(salt, pin), fails: 0, waitUntil: 0 })
  await reLaunch(CHILD_HOME)
}

/** A parent's try to leave; on the right PIN the app opens on the Me tab again. */
export async function leaveChildMode(pin: string, now = Date.now()): Promise<PinVerdict> {
  const s = childMode.value ?? readChildMode()
  if (!s) return { open: true, next: { fails: 0, waitUntil: 0 } }
  const verdict = judgePin(s, hashOf(s.salt, pin) === s.hash, now)
  if (!verdict.open) {
    writeChildMode({ ...s, ...verdict.next })
    return verdict
  }
  writeChildMode(null)
  await reLaunch('/pages/user')
  return verdict
}

// Where an account goes once it has signed in or registered: merchants to their workspace,
// families with bound glasses to the home tab, the others to the glasses question.
import { navigateTo, reLaunch, redirectTo, switchTab } from '~/app/navigator'

export type SignInKind = 'login' | 'register'
export type Move = { how: 'reLaunch' | 'redirectTo' | 'switchTab' | 'navigateTo'; url: string }

/** Time for the server's message to be read before the page changes. */
export const ROUTE_DELAY_MS = 500

export function nextPage(data: unknown, kind: SignInKind): Move {
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  if (d.ident_type === 'mch') return { how: kind === 'login' ? 'reLaunch' : 'redirectTo', url: '/pages/mch/mch' }
  const device = d.device && typeof d.device === 'object' ? (d.device as Record<string, unknown>) : undefined
  if (Number(device?.id) > 0) return { how: 'switchTab', url: '/pages/index' }
  return { how: 'navigateTo', url: '/pages/login/auth' }
}

const MOVES = { reLaunch, redirectTo, switchTab, navigateTo }

export function routeAfterSignIn(data: unknown, kind: SignInKind): void {
  const move = nextPage(data, kind)
  setTimeout(() => void MOVES[move.how](move.url), ROUTE_DELAY_MS)
}

/** Only a development build, or a page opened with `?sim-control=1`, gets the simulation's controls. */
export function controlWanted(search: string | undefined, dev: boolean): boolean {
  if (dev) return true
  try {
    return new URLSearchParams(search ?? '').get('sim-control') === '1'
  } catch {
    return false
  }
}

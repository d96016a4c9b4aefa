// Downloads land here as in-memory temporary files until a file service keeps them.
const temp = new Map<string, Blob>()
let seq = 0

export function putTemp(blob: Blob, ext = ''): string {
  const path = `_temp/${Date.now().toString(36)}-${(seq++).toString(36)}${ext}`
  temp.set(path, blob)
  return path
}

export function getTemp(path: string): Blob | undefined {
  return temp.get(path)
}

export function dropTemp(path: string): void {
  temp.delete(path)
}

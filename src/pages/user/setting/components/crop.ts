// Checks on a chosen picture and the re-encoding of its crop, apart from the screen.

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024
export const AVATAR_SIZE = 480

/** Why a chosen file cannot be an avatar, or undefined when it can. */
export async function checkPicture(file: Blob, maxBytes = DEFAULT_MAX_BYTES): Promise<string | undefined> {
  if (!file.type.startsWith('image/')) return '请选择图片文件'
  if (file.size > maxBytes) return `图片大小不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file)
      bmp.close()
    } catch {
      return '图片无法识别，请换一张'
    }
  }
  return undefined
}

/** The crop as a JPEG of at most AVATAR_SIZE pixels a side. */
export function squareBlob(source: HTMLCanvasElement, size = AVATAR_SIZE): Promise<Blob> {
  const side = Math.min(size, source.width, source.height) || size
  const out = document.createElement('canvas')
  out.width = side
  out.height = side
  const g = out.getContext('2d')
  if (!g) return Promise.reject(new Error('no 2d context'))
  g.fillStyle = '#fff'
  g.fillRect(0, 0, side, side)
  g.drawImage(source, 0, 0, side, side)
  return new Promise((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', 0.9))
}

// Pictures inside stored article text: the response cache keeps them under local "_doc/..."
// paths, which a page cannot load as they stand. The path is moved to a data attribute before
// the text is sanitised and rendered, then each picture is given its displayable address.
import { displayImage } from '~/data/local-data'

const LOCAL_SRC = /(<img\b[^>]*?[\s"'])src="(_doc\/[^"]*)"/gi

export function deferLocalPictures(html: string): string {
  return html.replace(LOCAL_SRC, '$1data-local-src="$2"')
}

export async function showLocalPictures(root: ParentNode | null | undefined, resolve: (path: string) => Promise<string> = displayImage): Promise<void> {
  if (!root) return
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-local-src]'))) {
    const path = img.getAttribute('data-local-src') ?? ''
    img.removeAttribute('data-local-src')
    const url = await resolve(path)
    if (url) img.src = url
  }
}

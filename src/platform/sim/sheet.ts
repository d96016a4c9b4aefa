// A bottom sheet drawn straight into the page for the demo's stand-ins of phone services (the
// wallet's payment sheet, the share sheet). It resolves with the chosen button's key.
export interface SheetButton<K extends string> {
  key: K
  label: string
  primary?: boolean
  danger?: boolean
}

/**
 * Needs a document with a body. The promise settles only through a click on a button or on the
 * mask, and it never rejects on a dismissal: the caller gets `cancelKey` and must decide what that
 * means.
 */
export function openSheet<K extends string>(opts: { title: string; lines: string[]; buttons: SheetButton<K>[]; cancelKey: K }): Promise<K> {
  return new Promise((resolve) => {
    const doc = globalThis.document
    const mask = doc.createElement('div')
    mask.className = 'sim-sheet'
    mask.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end')
    const panel = doc.createElement('div')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-modal', 'true')
    panel.setAttribute('aria-label', opts.title)
    panel.setAttribute('style', 'width:100%;background:#fff;border-radius:16px 16px 0 0;padding:20px 16px 28px;box-sizing:border-box;font-size:15px;color:#1f1f1f')
    const h = doc.createElement('h2')
    h.textContent = opts.title
    h.setAttribute('style', 'margin:0 0 12px;font-size:17px;text-align:center')
    panel.appendChild(h)
    for (const line of opts.lines) {
      const p = doc.createElement('p')
      // Set as text, so markup in a title or link shows as characters instead of becoming
      // elements.
      p.textContent = line
      p.setAttribute('style', 'margin:6px 0;text-align:center;color:#3a3a3a;word-break:break-all')
      panel.appendChild(p)
    }
    // The one way out: it takes the whole sheet off the page before the caller goes on. Further
    // calls change nothing, since a promise keeps its first result.
    const done = (key: K) => {
      mask.remove()
      resolve(key)
    }
    for (const b of opts.buttons) {
      const btn = doc.createElement('button')
      btn.type = 'button'
      btn.textContent = b.label
      // `primary` wins where a button sets both flags; with neither it is grey with dark text.
      const bg = b.primary ? '#0b6b3a' : b.danger ? '#b3261e' : '#f2f3f5'
      const fg = b.primary || b.danger ? '#fff' : '#1f1f1f'
      btn.setAttribute('style', `display:block;width:100%;margin-top:12px;height:44px;border:0;border-radius:22px;font-size:16px;background:${bg};color:${fg}`)
      btn.addEventListener('click', () => done(b.key))
      panel.appendChild(btn)
    }
    mask.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up to the mask as well, so only one that landed on the mask
      // itself counts as a cancel.
      if (e.target === mask) done(opts.cancelKey)
    })
    mask.appendChild(panel)
    // Attached before the focus call below, because an element outside the document can't take
    // focus.
    doc.body.appendChild(mask)
    ;(panel.querySelector('button') as HTMLButtonElement | null)?.focus()
  })
}

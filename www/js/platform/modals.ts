// The shell's modal panels (the processing dialog, the incomplete-items dialog).
// Logic opens them by name and keeps the handle; the page attaches the real panels when it mounts.

export type ModalName = 'processing' | 'incompleteItems'

export interface ModalHandle {
  close(): void
}

export interface Modals {
  open(name: ModalName): ModalHandle
}

export interface ModalPanel {
  show(): void
  hide(): void
}

export interface ModalHost extends Modals {
  attach(name: ModalName, panel: ModalPanel): void
}

export function createModalHost(): ModalHost {
  const panels = new Map<ModalName, ModalPanel>()
  return {
    attach: (name, panel) => void panels.set(name, panel),
    open(name) {
      const panel = panels.get(name)
      panel?.show()
      return { close: () => panel?.hide() }
    },
  }
}

/** A modal panel over a native <dialog>, opened modally. */
export function dialogPanel(dialog: () => HTMLDialogElement | null | undefined): ModalPanel {
  return {
    show() {
      const el = dialog()
      if (el && !el.open) el.showModal()
    },
    hide: () => dialog()?.close(),
  }
}

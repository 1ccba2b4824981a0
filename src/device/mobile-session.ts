// The system Back button of the device app: once armed, every step back in the history closes the
// shell's topmost dialog or asks the notebook page to go back, and a new entry is pushed each time,
// so that Back never leaves the app while the notebook is shown.

interface FramePage {
  VelarionSurface?: { back?: () => unknown };
}

export interface DeviceSession {
  arm(): void;
  back(): void;
}

export function createSession(win: Window & typeof globalThis): DeviceSession {
  let armed = false;
  const entry = { velarion: true };

  function frame(): HTMLIFrameElement | null {
    const element = win.document.getElementById("deviceApp") as HTMLIFrameElement | null;
    return element && !element.hidden && element.contentWindow ? element : null;
  }

  /** The shell's open dialogs in page order; the last one is on top. */
  function topDialog(): HTMLDialogElement | null {
    const open = win.document.querySelectorAll<HTMLDialogElement>("dialog[open]");
    return open.length ? open[open.length - 1] : null;
  }

  function back(): void {
    const shown = frame();
    if (!shown) return;
    const dialog = topDialog();
    if (dialog) {
      // The dialog's own cancel handling decides, as for Escape (the password change refuses it).
      const cancel = new win.Event("cancel", { cancelable: true });
      if (dialog.dispatchEvent(cancel)) dialog.close();
    } else {
      const page = shown.contentWindow as unknown as FramePage | null;
      // The notebook page may not have started yet: then there is nothing to go back from.
      try {
        if (typeof page?.VelarionSurface?.back === "function") page.VelarionSurface.back();
      } finally {
        win.history.pushState(entry, "");
      }
      return;
    }
    win.history.pushState(entry, "");
  }

  return {
    arm(): void {
      if (armed) return;
      armed = true;
      win.history.replaceState(entry, "");
      win.history.pushState(entry, "");
      win.addEventListener("popstate", () => back());
    },
    back,
  };
}

/** The shell page's own session; none where the module is loaded outside a page (in tests). */
export const VelarionDeviceSession: DeviceSession | null =
  typeof window === "undefined" ? null : createSession(window);

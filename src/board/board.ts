// The board's page script: it starts once when the page loads, over the board core and data globals
// that the page loads before it.
import { storageAdapter, type PageStorage } from "../shared/page-storage";
import { browserPlatform } from "./board-platform";
import { createBoard, type VelarionBoardInterface } from "./board-screen";

function pageStorage(win: Window): PageStorage {
  try {
    return storageAdapter(win.localStorage);
  } catch {
    // Page storage forbidden: every save is refused and the board says so.
    return {
      get: () => null,
      set: () => {
        throw new Error("Sin almacenamiento.");
      },
    };
  }
}

function startBoard(win: Window & typeof globalThis): VelarionBoardInterface {
  const g = win as unknown as Record<string, any>;
  if (!g.VelarionBoardCore || !g.VelarionBoardData) throw new Error("Faltan los módulos del tablero.");
  return createBoard({
    win,
    storage: pageStorage(win),
    platform: browserPlatform(win),
    core: g.VelarionBoardCore,
    data: g.VelarionBoardData,
  }).board;
}

export const VelarionBoard = startBoard(window);

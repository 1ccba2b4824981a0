// The board's page script: it starts once when the page loads, over the board core and data globals
// that the page loads before it.
import { windowStorage } from "../shared/page-storage";
import { browserPlatform } from "./board-platform";
import { createBoard, type VelarionBoardInterface } from "./board-screen";

function startBoard(win: Window & typeof globalThis): VelarionBoardInterface {
  const g = win as unknown as Record<string, any>;
  if (!g.VelarionBoardCore || !g.VelarionBoardData) throw new Error("Faltan los módulos del tablero.");
  return createBoard({
    win,
    storage: windowStorage(win),
    platform: browserPlatform(win),
    core: g.VelarionBoardCore,
    data: g.VelarionBoardData,
  }).board;
}

export const VelarionBoard = startBoard(window);

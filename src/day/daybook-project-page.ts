// The board page's entry: its window's bridge and the board's renderer are the page's globals, set by
// the two scripts that run before this one.
import { startPublicBoard, type BoardRenderer, type PublicPizarra } from "./daybook-project";

const page = window as unknown as { publicPizarra?: PublicPizarra; VelarionProjection: BoardRenderer };

export const VelarionPublicBoard = startPublicBoard(document, page.publicPizarra, page.VelarionProjection);

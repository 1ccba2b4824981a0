// The grid navigation's page script: the topic memory and the grid's alignment, from page load on.
import { startBookNavigation } from "./book-navigation-core";

export const VelarionBookNavigation = startBookNavigation(window).global;

/** Which rows of a list one page holds. */
export interface PageSlice {
  offset: number;
  porPagina: number;
}

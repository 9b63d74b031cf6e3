/** what a long list gives its windowed drawing */
export interface WindowedListProps<T> {
  items: T[];
  itemKey: (item: T) => string | number;
  /** a row's usual height in pixels, margins included; rows are measured once drawn */
  estimate: number;
  /** rows drawn beyond each edge of the view */
  overscan?: number;
}

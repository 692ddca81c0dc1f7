// The icon of a record's category word (exact, case-insensitive match).

import type { SvgIconComponent } from '@mui/icons-material';
import CoffeeRounded from '@mui/icons-material/CoffeeRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import SportsSoccerRounded from '@mui/icons-material/SportsSoccerRounded';
import {
  AddCircleOutlineRounded,
  EditRounded,
  ReplayRounded,
  SwapHorizRounded,
  TuneRounded,
} from '#app/shared/components/home-icons.tsx';

/** Material icon names, as the categories name them. */
export type CategoryIconName =
  | 'add_circle_outline_rounded'
  | 'replay_rounded'
  | 'tune_rounded'
  | 'restaurant_rounded'
  | 'coffee_rounded'
  | 'menu_book_rounded'
  | 'edit_rounded'
  | 'sports_soccer_rounded'
  | 'shopping_bag_outlined'
  | 'swap_horiz_rounded';

/**
 * Keys must be lower case, because categoryIconName lowers the word before looking it up. Several
 * words may share an icon, as food, canteen and cafeteria do.
 */
const byCategory: Readonly<Record<string, CategoryIconName>> = {
  topup: 'add_circle_outline_rounded',
  refund: 'replay_rounded',
  adjustment: 'tune_rounded',
  food: 'restaurant_rounded',
  canteen: 'restaurant_rounded',
  cafeteria: 'restaurant_rounded',
  coffee: 'coffee_rounded',
  cafe: 'coffee_rounded',
  books: 'menu_book_rounded',
  bookstore: 'menu_book_rounded',
  library: 'menu_book_rounded',
  stationery: 'edit_rounded',
  sports: 'sports_soccer_rounded',
  retail: 'shopping_bag_outlined',
  store: 'shopping_bag_outlined',
};

/**
 * The Record type requires an entry for each CategoryIconName, so adding a name without its
 * component fails to compile.
 */
export const categoryIcons: Readonly<Record<CategoryIconName, SvgIconComponent>> = {
  add_circle_outline_rounded: AddCircleOutlineRounded,
  replay_rounded: ReplayRounded,
  tune_rounded: TuneRounded,
  restaurant_rounded: RestaurantRounded,
  coffee_rounded: CoffeeRounded,
  menu_book_rounded: MenuBookRounded,
  edit_rounded: EditRounded,
  sports_soccer_rounded: SportsSoccerRounded,
  shopping_bag_outlined: ShoppingBagOutlined,
  swap_horiz_rounded: SwapHorizRounded,
};

/**
 * "Food" becomes "food" and gives restaurant_rounded. Null and undefined become an empty word,
 * which has no entry and gives the swap icon. The word isn't trimmed, so " food" gets the swap
 * icon too.
 */
export function categoryIconName(category: string | null | undefined): CategoryIconName {
  const word = (category ?? '').toLowerCase();
  // Checks own keys only: a category such as "constructor" would otherwise find a member inherited
  // from Object.prototype instead of an icon name.
  return Object.hasOwn(byCategory, word) ? byCategory[word] : 'swap_horiz_rounded';
}

/** A favourite as stored under "favourite_users". */
export interface FavouriteUser {
  name?: string;
  number?: string;
}

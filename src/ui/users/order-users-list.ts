/** Order of the phonebook's sections. */
export enum OrderUsersList {
  Name = 'name',
  Number = 'number',
}

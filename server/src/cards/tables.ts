/** Wrong card passwords in a row; the card's password cannot be changed while `locked_until` lies ahead. */
export interface CardPasswordFailuresTable {
  card_id: number
  failures: number
  locked_until: number | null
}

export interface CardsTables {
  card_password_failures: CardPasswordFailuresTable
}

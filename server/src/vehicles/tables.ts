export interface CarsTable {
  /** One vehicle record per user. */
  user_id: number
  car_name: string
  /** Province character then letters and digits, no separator: 7 characters, 8 on new-energy plates. */
  pass_no: string
  /** A station's name as the catalogue lists it, or empty. */
  station_name: string
  updated_at: number
}

export interface VehiclesTables {
  cars: CarsTable
}

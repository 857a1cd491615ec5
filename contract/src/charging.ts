/** Live figures of a running charge: the `data` of "/private/chargingInfo". */
export interface ChargingInfo {
  /** 0.01 A. */
  outputCurrent: number
  /** 0.01 V. */
  outputVolt: number
  /** Energy charged so far, 0.01 kWh. */
  totalPower: number
  /** Percent; 0 when the pile does not report it. */
  soc: number
}

/** One finished charge: an element of the `data` list of "/private/pageChargerRecord". */
export interface ChargingRecord {
  stationName: string
  stationAddr: string
  machineCode: string
  /** Fen: `powerAmount` + `serviceAmount`. */
  totalAmount: number
  /** Fen. */
  powerAmount: number
  /** Fen, after the service-fee rate. */
  serviceAmount: number
  /** Energy charged, 0.01 kWh. */
  power: number
  /** "yyyy-MM-dd hh:mm:ss", China time. */
  startTime: string
  stopTime: string
  /** 0 unpaid, 1 paid. */
  payStatus: number
  vipLv: number
  /** Service-fee rate in percent; 100 means no discount. */
  vipFee: number
}

/** A pile for the simulated device's scan panel ("/demo/piles/nearby", demo mode only). */
export interface DemoNearbyPile {
  qrText: string
  machineCode: string
  code: string
  stationName: string
  /** The pile's status text, as in `Charger.status`. */
  status: string
  /** Metres from the asked position. */
  distance: number
}

/** The simulated pile's own state ("/demo/piles/state", demo mode only). */
export interface DemoPileState {
  machineCode: string
  plugged: boolean
  charging: boolean
  /** Percent of the simulated car's battery; 0 when no car is plugged. */
  soc: number
}

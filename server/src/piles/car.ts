/** A simulated car on a simulated pile: how much power it draws at which state of charge. */
export interface SimulatedCar {
  capacityWh: number
  /** Percent, fractional. */
  soc: number
}

export interface PileElectrics {
  maxW: number
  dc: boolean
}

const AC_VOLTS = 220

/** Reads "7kW", "120 kW", "22KW"; 7 kW when the text gives no figure. */
export function electricsOf(powerText: string): PileElectrics {
  const kw = Number(/(\d+(?:\.\d+)?)\s*kw/i.exec(powerText)?.[1] ?? 7)
  const maxW = (kw > 0 ? kw : 7) * 1000
  return { maxW, dc: maxW > 22_000 }
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** The same charge always gets the same car, so a resumed charge carries on with it. */
export function carFor(seed: string, electrics: PileElectrics, soc?: number): SimulatedCar {
  const h = hash(seed)
  const capacityKwh = electrics.dc ? 55 + (h % 5) * 10 : 40 + (h % 3) * 10
  return { capacityWh: capacityKwh * 1000, soc: soc ?? 15 + (h >>> 8) % 46 }
}

/** Full power up to a knee, then tapering towards a trickle as the battery fills. */
export function drawW(car: SimulatedCar, electrics: PileElectrics): number {
  const carMaxW = electrics.dc ? Math.min(electrics.maxW, car.capacityWh * 2.2) : electrics.maxW
  const knee = electrics.dc ? 55 : 90
  if (car.soc < knee) return carMaxW
  return carMaxW * Math.max(0.06, (100 - car.soc) / (100 - knee))
}

export function voltsAt(car: SimulatedCar, electrics: PileElectrics): number {
  return electrics.dc ? 340 + car.soc * 0.8 : AC_VOLTS
}

export const FULL_SOC = 100

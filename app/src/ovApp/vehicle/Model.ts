/*
 * Holds the form for the user's car: model, plate and station. Loading runs in a fixed order,
 * stations first and the saved car after them, because a saved station is taken over only if it is
 * in the loaded list. The brand picker opens and closes through the owner model, and the plate
 * comes from the keyboard. Saving checks the model, then the plate, and posts all three values.
 */
import { ResultCode } from '@orvane/contract'
import type { PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { distanceFrom, sortByKm, type StationRecord } from '@/ovApp/global/station'
import { PlateKeyboard } from '@/ovApp/common/carpass/keyboard'
import { CAR_BRANDS } from './brands'

export class Model {
  readonly entry: PageEntry
  carName = ''
  chosenStations: StationRecord[] = []
  /** The selector's choice: the listed name of a station. */
  stationName = ''
  readonly keyboard = new PlateKeyboard((text) => global.info(text))
  readonly brands = CAR_BRANDS
  showPicker = false
  /** Counts the picker's openings: each opening lists the brands afresh, from the top. */
  pickerOpenings = 0
  /** The marked brand, whose model list is unfolded. */
  openBrand = CAR_BRANDS[0]!.name

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    const pos = global.getMyPos()
    global.requestAllStation((stations) => {
      if (pos) {
        const measure = distanceFrom(pos)
        for (const station of stations) {
          if (!station.km) station.km = measure({ lng: Number(station.lng), lat: Number(station.lat) })
        }
        this.chosenStations = sortByKm(stations)
      } else {
        this.chosenStations = [...stations]
      }
      // The first station is the default, which is the nearest one when a position is known; an
      // empty list gives an empty name.
      this.stationName = this.chosenStations[0]?.name ?? ''
      this.loadValue()
    })
  }

  modelUnload(): void {
    this.keyboard.close()
  }

  loadValue(): void {
    global.api('get', '/private/getCar', {}, (answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      const car = answer.data
      if (car.carName) this.carName = car.carName
      if (car.passNo) this.keyboard.load(car.passNo)
      // A saved station that is not listed, such as one of another city, leaves the default
      // selected.
      if (car.stationName && this.chosenStations.some((s) => s.name === car.stationName)) this.stationName = car.stationName
    })
  }

  showCar(): void {
    global.ownerModel().addCloseEvent({
      show: () => {
        this.pickerOpenings += 1
        this.showPicker = true
      },
      hide: () => {
        this.showPicker = false
        return true
      },
    })
  }

  closeCar(): void {
    // Closes through the owner model, where `showCar` registered the show and hide pair, instead
    // of clearing `showPicker` directly.
    global.ownerModel().onCloseDiv()
  }

  chooseBrand(name: string): void {
    this.openBrand = name
  }

  chooseModel(model: string): void {
    this.carName = model
    this.closeCar()
  }

  onOK(): void {
    if (!this.carName) {
      global.info('请填写车型')
      return
    }
    // Any non-empty plate passes, even a single character; judging its format is left to the
    // server.
    const passNo = this.keyboard.plate
    if (!passNo) {
      global.info('请填写车牌号码')
      return
    }
    const fields = { carName: this.carName, passNo, stationName: this.stationName }
    global.api('post', '/private/updateCar', fields, (answer) => {
      if (answer.result === ResultCode.OK) global.info('更新成功')
      else global.error('更新失败')
    })
  }
}

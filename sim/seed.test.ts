import { describe, expect, it } from 'vitest'
import { isPlateNo } from '../src/components/plate/plateKeys.ts'
import { seedWorld } from './seed.ts'

describe('the seeded cars', () => {
  // the edit page sends a car's plate back as it is: a seeded one must pass its plate check
  it('carry plates as the app types them: 7 characters, 8 for an electric car, well formed', () => {
    const plates = [...seedWorld().cars.values()]
      .filter((c) => c.info.vehPlateNo !== undefined)
      .map((c) => ({ plate: String(c.info.vehPlateNo), electric: c.info.showNylx === 2 }))
    expect(plates.length).toBeGreaterThan(0)
    for (const { plate, electric } of plates) {
      expect([plate, isPlateNo(plate)]).toEqual([plate, true])
      expect([plate, [...plate].length]).toEqual([plate, electric ? 8 : 7])
    }
  })
})

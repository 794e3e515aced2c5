// Positions and trips of the simulated cars. Each seeded car has a loop of roads; while its engine runs
// it drives along it, and each engine run becomes a trip while the car's trip recording is on.
// Kept beside the world, so a reset starts from the seed again.
import {
  drive,
  loopOf,
  positionAt,
  type DrivePoint,
  type DriveStop,
  type GeoPoint,
  type Loop,
} from './drive.ts'
import { DEMO_CAR, FAMILY_CAR, SECOND_CAR, SECURE_CAR } from './seed.ts'
import { bindingsOf, type SimCarEntry, type World } from './server/world.ts'

export interface SimTrip {
  id: number
  machineId: string
  /** Unix seconds */
  startTime: number
  endTime: number
  /** km, one decimal */
  distance: number
  start: GeoPoint
  end: GeoPoint
  /** newest first */
  points: DrivePoint[]
  stops: DriveStop[]
}

export interface CarTrail {
  loop: Loop
  /** where the car stands on its loop when its engine is off */
  phase: number
  /** engine runs of the car already taken into account */
  runsSeen: number
  /** of each engine run, whether recording was on when it began */
  recorded: boolean[]
  /** runs turned into a drive (and, when recorded, a trip) */
  runsDone: number
  /** newest first */
  trips: SimTrip[]
  /** 0 recording on, 1 off */
  gpsClose: number
}

export interface LiveState {
  position: GeoPoint
  engineRunning: boolean
  /** the running trip's points, newest first; empty without a recorded running trip */
  points: DrivePoint[]
}

/** Roads of the seeded cars: People's Square, Lujiazui and Xujiahui in Shanghai, and Suzhou's old town. */
const LOOPS: Record<string, Loop> = {
  [DEMO_CAR]: loopOf({
    origin: { lat: 31.2304, lng: 121.4737 },
    speedMps: 12,
    waypoints: [
      { east: 0, north: 0 },
      { east: 800, north: 0 },
      { east: 800, north: 600, stopSeconds: 30 },
      { east: 1500, north: 600 },
      { east: 1500, north: 1400 },
      { east: 700, north: 1500, stopSeconds: 45 },
      { east: 0, north: 1300 },
      { east: -400, north: 700 },
    ],
  }),
  [SECOND_CAR]: loopOf({
    origin: { lat: 31.2397, lng: 121.4998 },
    speedMps: 10,
    waypoints: [
      { east: 0, north: 0 },
      { east: 600, north: 200 },
      { east: 900, north: 900, stopSeconds: 20 },
      { east: 100, north: 1000 },
    ],
  }),
  [SECURE_CAR]: loopOf({
    origin: { lat: 31.1955, lng: 121.4365 },
    speedMps: 10,
    waypoints: [
      { east: 0, north: 0 },
      { east: 700, north: 100 },
      { east: 800, north: 800, stopSeconds: 20 },
      { east: 0, north: 700 },
    ],
  }),
  [FAMILY_CAR]: loopOf({
    origin: { lat: 31.2989, lng: 120.5853 },
    speedMps: 11,
    waypoints: [
      { east: 0, north: 0 },
      { east: 1200, north: 0, stopSeconds: 25 },
      { east: 1200, north: 900 },
      { east: 0, north: 900 },
    ],
  }),
}

/** Seeded trips, oldest first: hours before the seed and minutes driven. */
const SEEDED: Record<string, [hoursAgo: number, minutes: number][]> = {
  [DEMO_CAR]: [
    [128, 6],
    [114, 9.5],
    [81, 4.5],
    [67, 12],
    [32.5, 7],
    [20, 3],
    [3, 8],
  ],
  [FAMILY_CAR]: [
    [50, 5],
    [26, 11],
  ],
}

/** Roads of boxes bound after the seed, by world. */
const boundLoops = new WeakMap<World, Map<string, Loop>>()

function loopFor(world: World, machineId: string): Loop | undefined {
  return LOOPS[machineId] ?? boundLoops.get(world)?.get(machineId)
}

/**
 * A box just bound reports where it stands: a short loop a few hundred metres off the owner's other
 * cars (the first that has a road), or off the demo car's square for an owner with none.
 */
export function placeBoundBox(world: World, machineId: string, userId: number): void {
  if (loopFor(world, machineId)) return
  const near = bindingsOf(world, userId)
    .map((b) => (b.machineId === machineId ? undefined : loopFor(world, b.machineId)))
    .find((l) => l !== undefined)
  const origin = positionAt(near ?? LOOPS[DEMO_CAR], 0)
  let m = boundLoops.get(world)
  if (!m) boundLoops.set(world, (m = new Map()))
  m.set(
    machineId,
    loopOf({
      origin,
      speedMps: 10,
      waypoints: [
        { east: 300, north: 200 },
        { east: 700, north: 200, stopSeconds: 20 },
        { east: 700, north: 600 },
        { east: 300, north: 600 },
      ],
    }),
  )
}

const books = new WeakMap<World, Map<string, CarTrail>>()
/** the recording switch of cars that have no trail yet (a newly bound box) */
const switches = new WeakMap<World, Map<string, number>>()
let tripIds = 7000

function tripOf(machineId: string, loop: Loop, phase: number, fromMs: number, toMs: number): SimTrip {
  const d = drive(loop, phase, fromMs, toMs)
  return {
    id: tripIds++,
    machineId,
    startTime: Math.floor(fromMs / 1000),
    endTime: Math.floor(toMs / 1000),
    distance: Math.round(d.metres / 100) / 10,
    start: { lat: d.points[d.points.length - 1].lat, lng: d.points[d.points.length - 1].lng },
    end: { lat: d.points[0].lat, lng: d.points[0].lng },
    points: d.points,
    stops: d.stops,
  }
}

function seedTrail(machineId: string, loop: Loop, now: number): CarTrail {
  const trail: CarTrail = { loop, phase: 0, runsSeen: 0, recorded: [], runsDone: 0, trips: [], gpsClose: 0 }
  for (const [hoursAgo, minutes] of SEEDED[machineId] ?? []) {
    const from = now - hoursAgo * 3600_000
    const to = from + minutes * 60_000
    trail.trips.unshift(tripOf(machineId, loop, trail.phase, from, to))
    trail.phase = drive(loop, trail.phase, from, to).endPhase
  }
  return trail
}

/** The trail of a car, or undefined for a car without a known position. */
export function trailOf(world: World, machineId: string, now = Date.now()): CarTrail | undefined {
  let m = books.get(world)
  if (!m) books.set(world, (m = new Map()))
  let trail = m.get(machineId)
  if (!trail) {
    const loop = loopFor(world, machineId)
    if (!loop || !world.cars.has(machineId)) return undefined
    m.set(machineId, (trail = seedTrail(machineId, loop, now)))
    trail.gpsClose = switches.get(world)?.get(machineId) ?? 0
  }
  return trail
}

/** The car's trip recording: 0 on, 1 off. */
export function gpsCloseOf(world: World, machineId: string): number {
  return trailOf(world, machineId)?.gpsClose ?? switches.get(world)?.get(machineId) ?? 0
}

/** Switches the car's trip recording; engine runs so far keep the recording they began with. */
export function setGpsClose(world: World, entry: SimCarEntry, state: number): void {
  let m = switches.get(world)
  if (!m) switches.set(world, (m = new Map()))
  m.set(entry.machineId, state)
  const trail = trailOf(world, entry.machineId)
  if (!trail) return
  syncTrail(entry, trail)
  trail.gpsClose = state
}

/**
 * The car has left its owner's account: its trips and its recording choice go, and a drive under way is
 * not recorded for whoever binds the box next.
 */
export function clearTrail(world: World, entry: SimCarEntry): void {
  switches.get(world)?.delete(entry.machineId)
  const trail = trailOf(world, entry.machineId)
  if (!trail) return
  syncTrail(entry, trail)
  trail.trips = []
  trail.gpsClose = 0
  trail.recorded.fill(false, trail.runsDone)
}

/**
 * Brings a car's trail up to its engine's runs: finished runs drive the car on and become trips (when
 * recorded); a run still going gives the live position and points.
 */
export function syncTrail(entry: SimCarEntry, trail: CarTrail, now = Date.now()): LiveState {
  // a remote start whose run time is over ends here, at the time it ended
  entry.car.snapshot()
  const runs = entry.car.engineRuns
  for (; trail.runsSeen < runs.length; trail.runsSeen++) trail.recorded.push(trail.gpsClose === 0)
  for (; trail.runsDone < runs.length && runs[trail.runsDone].to !== null; trail.runsDone++) {
    const run = runs[trail.runsDone]
    const to = run.to as number
    if (trail.recorded[trail.runsDone]) {
      trail.trips.unshift(tripOf(entry.machineId, trail.loop, trail.phase, run.from, to))
    }
    trail.phase = drive(trail.loop, trail.phase, run.from, to).endPhase
  }
  const open = runs[trail.runsDone]
  if (!open) return { position: positionAt(trail.loop, trail.phase), engineRunning: false, points: [] }
  const live = drive(trail.loop, trail.phase, open.from, Math.max(open.from, now))
  return {
    position: { lat: live.points[0].lat, lng: live.points[0].lng },
    engineRunning: true,
    points: trail.recorded[trail.runsDone] ? live.points : [],
  }
}

// Where a simulated car drives: a closed loop of roads with a few stops, driven at one speed. A car
// keeps its place on the loop as a phase (seconds into one round); each engine run drives it on.

export interface GeoPoint {
  lat: number
  lng: number
}

/** A corner of the loop, metres east and north of the loop's origin; the car waits there when it has a stop. */
export interface Waypoint {
  east: number
  north: number
  stopSeconds?: number
}

export interface Route {
  origin: GeoPoint
  waypoints: Waypoint[]
  speedMps: number
}

type Leg =
  | { kind: 'move'; from: GeoPoint; to: GeoPoint; seconds: number }
  | { kind: 'stop'; at: GeoPoint; seconds: number }

export interface Loop {
  legs: Leg[]
  seconds: number
  speedMps: number
}

/** A recorded point, newest first in lists; time in Unix seconds. */
export interface DrivePoint extends GeoPoint {
  locTime: number
}

export interface DriveStop extends GeoPoint {
  /** seconds */
  time: number
}

export interface Drive {
  /** newest first: the last element is the start */
  points: DrivePoint[]
  stops: DriveStop[]
  metres: number
  /** the car's phase when the drive ends */
  endPhase: number
}

/** Seconds between two recorded points of a drive. */
export const POINT_SECONDS = 5

const METRES_PER_DEGREE = 111320

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

function place(origin: GeoPoint, w: Waypoint): GeoPoint {
  return {
    lat: round6(origin.lat + w.north / METRES_PER_DEGREE),
    lng: round6(origin.lng + w.east / (METRES_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180))),
  }
}

export function loopOf(route: Route): Loop {
  const legs: Leg[] = []
  const n = route.waypoints.length
  for (let i = 0; i < n; i++) {
    const a = route.waypoints[i]
    const b = route.waypoints[(i + 1) % n]
    const metres = Math.hypot(b.east - a.east, b.north - a.north)
    legs.push({
      kind: 'move',
      from: place(route.origin, a),
      to: place(route.origin, b),
      seconds: metres / route.speedMps,
    })
    if (b.stopSeconds) legs.push({ kind: 'stop', at: place(route.origin, b), seconds: b.stopSeconds })
  }
  return { legs, seconds: legs.reduce((s, l) => s + l.seconds, 0), speedMps: route.speedMps }
}

function within(leg: Leg, t: number): GeoPoint {
  if (leg.kind === 'stop') return leg.at
  const f = leg.seconds > 0 ? Math.min(1, Math.max(0, t / leg.seconds)) : 1
  return {
    lat: round6(leg.from.lat + (leg.to.lat - leg.from.lat) * f),
    lng: round6(leg.from.lng + (leg.to.lng - leg.from.lng) * f),
  }
}

/** The car's place at a phase (any number of seconds; whole rounds fall away). */
export function positionAt(loop: Loop, phase: number): GeoPoint {
  let t = ((phase % loop.seconds) + loop.seconds) % loop.seconds
  for (const leg of loop.legs) {
    if (t <= leg.seconds) return within(leg, t)
    t -= leg.seconds
  }
  return within(loop.legs[loop.legs.length - 1], Infinity)
}

/** Calls `visit` for each leg the span [phase, phase + seconds) passes, with the seconds spent in it. */
function walk(loop: Loop, phase: number, seconds: number, visit: (leg: Leg, spent: number) => void): void {
  let t = ((phase % loop.seconds) + loop.seconds) % loop.seconds
  let i = 0
  while (t >= loop.legs[i].seconds && i < loop.legs.length - 1) {
    t -= loop.legs[i].seconds
    i++
  }
  let left = seconds
  while (left > 0) {
    const leg = loop.legs[i]
    const spent = Math.min(left, leg.seconds - t)
    if (spent > 0) visit(leg, spent)
    left -= spent
    t = 0
    i = (i + 1) % loop.legs.length
  }
}

/**
 * One engine run from `phase`, between two clock times (ms): its points every few seconds and at the
 * end, the stops it waited at on its way, and the distance.
 */
export function drive(loop: Loop, phase: number, fromMs: number, toMs: number): Drive {
  const seconds = Math.max(0, (toMs - fromMs) / 1000)
  const points: DrivePoint[] = []
  for (let t = 0; t < seconds; t += POINT_SECONDS) {
    points.push({ ...positionAt(loop, phase + t), locTime: Math.floor(fromMs / 1000 + t) })
  }
  points.push({ ...positionAt(loop, phase + seconds), locTime: Math.floor(toMs / 1000) })
  const stops: DriveStop[] = []
  let metres = 0
  walk(loop, phase, seconds, (leg, spent) => {
    if (leg.kind === 'move') metres += spent * loop.speedMps
    // a wait the drive began or ended in is where the car was parked, not a stop on its way
    else if (spent >= leg.seconds) stops.push({ ...leg.at, time: Math.floor(spent) })
  })
  return { points: points.reverse(), stops, metres, endPhase: (phase + seconds) % loop.seconds }
}

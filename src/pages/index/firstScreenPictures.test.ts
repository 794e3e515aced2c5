/*
 * Importing the module under test for its side effect registers the inlined pictures, after which
 * `staticAsset` returns a data URL for them and a plain path for others. The tests check both
 * sides of that split.
 */
import { describe, expect, it } from 'vitest'
import { staticAsset } from '@/utils/staticAsset'
import './firstScreenPictures'

describe('home tab first-screen pictures', () => {
  it('come inline, each state variant included, so opening the tab asks for none of them', () => {
    const paths = [
      '/static/index/bell.png',
      '/static/index/lock_closed.png',
      '/static/index/lock_open.png',
      '/static/index/car_default.svg',
      ...[0, 1, 2, 3].flatMap((n) => [`/static/index/net_${n}.png`, `/static/index/ble_${n}.png`]),
      '/static/home/btn_start.png',
      '/static/home/btn_end.png',
      '/static/home/seat_on.png',
      '/static/home/seat_off.png',
      '/static/customize/key_jiesuo.png',
    ]
    // Passing the path as the message names the picture that failed, which a bare loop would not
    // show.
    for (const p of paths) expect(staticAsset(p), p).toMatch(/^data:image\//)
  })

  it('leave the other pictures as files, the tab bar drawn before the page included', () => {
    expect(staticAsset('/static/home/close.png')).not.toMatch(/^data:/)
    expect(staticAsset('/static/index/notice_head.svg')).not.toMatch(/^data:/)
    for (const p of ['car', 'car_s', 'my', 'my_s', 'location', 'location_s'])
      expect(staticAsset(`/static/tabbar/${p}.png`), p).not.toMatch(/^data:/)
  })
})

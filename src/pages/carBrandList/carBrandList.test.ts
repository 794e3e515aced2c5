/*
 * Mounts the brand list page on a fake platform and judges it by its rendered rows, its toasts,
 * the event it emits and the page stack. Mounting starts the page's request, so a test prepares
 * `globalData` and listeners first, calls `open`, and only then answers or fails the request.
 * `brandGroups` is also checked directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { answer, failRequest, ok, refused } from '../addCar/addCarTestKit'
import { brandGroups } from './useCarBrandList'

let fake: FakePlatform
/**
 * Q has no brands on purpose: the grouping keeps it, while the drawn page has to leave it out.
 */
const BRANDS = {
  M: [{ id: 358, name: 'Morvale', img: 'http://files.test/morvale.svg' }],
  Q: [],
  Z: [{ id: 305, name: 'Zelvo', img: '' }],
}

async function open(): Promise<VueWrapper> {
  // Puts the index page underneath, so that the `navigateBack` after a tap has a page to return
  // to.
  fake.pages.reLaunch({ url: '/pages/index/index' })
  return (await mountPage('pages/carBrandList/carBrandList')).wrapper
}

beforeEach(() => {
  fake = installFakePlatform()
  // `load` returns before its request while `ifNetwork` is false, so the tests start online. The
  // fresh copy also undoes what an earlier test changed.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})

describe('brand list', () => {
  it('keeps the letters in the order of the reply, an empty one included', () => {
    // `X: null` is not an array and becomes an empty group, hence `['X', 0]` at the end.
    expect(brandGroups({ ...BRANDS, X: null }).map((g) => [g.letter, g.data.length])).toEqual([
      ['M', 1],
      ['Q', 0],
      ['Z', 1],
      ['X', 0],
    ])
    expect(brandGroups(undefined)).toEqual([])
  })

  it('shows the brands; a tap toasts, hands the brand back with its picture, and goes back', async () => {
    const heard: unknown[] = []
    fake.events.on('getBrandId', (p) => heard.push(p))
    const w = await open()
    await answer(fake, 'api/bind/getCarBrandList', ok({ carBrandList: BRANDS }))
    expect(w.text()).toContain('Morvale')
    await w.get('[data-test="cb-brand-358"]').trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('id=358,name=Morvale')
    expect(heard).toEqual([
      {
        msg: '选中品牌',
        data: { brandId: 358, brandName: 'Morvale', brandImg: 'http://files.test/morvale.svg' },
      },
    ])
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('shows no section and no index entry for a letter without brands', async () => {
    const w = await open()
    await answer(fake, 'api/bind/getCarBrandList', ok({ carBrandList: BRANDS }))
    const texts = (sel: string) => w.findAll(sel).map((e) => e.text().trim())
    expect(texts('.van-index-anchor')).toEqual(['M', 'Z'])
    expect(texts('.van-index-bar__index')).toEqual(['M', 'Z'])
  })

  // The replies are wrapped in functions because the request they settle exists only after `open`.
  it.each([
    ['a refusal', () => answer(fake, 'api/bind/getCarBrandList', refused('暂无权限')), '暂无权限'],
    ['a failed request', () => failRequest(fake, 'api/bind/getCarBrandList'), '获取品牌列表失败'],
  ])('%s toasts "%s" and leaves the list empty', async (_n, reply, text) => {
    const w = await open()
    await reply()
    expect(fake.ui.lastToast()).toBe(text)
    expect(w.findAll('[data-test^="cb-brand-"]')).toHaveLength(0)
  })

  it('offline: a toast and nothing sent', async () => {
    globalData.ifNetwork = false
    await open()
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(fake.http.requests).toHaveLength(0)
  })
})

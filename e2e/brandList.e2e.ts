// The brand list against the simulator, which lists one letter without brands.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const list = '[data-route="pages/carBrandList/carBrandList"]'

test('the brand list shows only letters that have brands, in the index too', async () => {
  const { phone } = await signedInHome(stack, { noAppUpdate: true, firmware: 'latest' })
  const { page } = phone
  try {
    // nothing in the app opens this page: it is opened on the stack
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
      root.__vue_app__._props.stack.navigateTo({ url: '/pages/carBrandList/carBrandList' })
    })
    await page.locator(`${list} [data-test="cb-brand-305"]`).waitFor()
    await phone.shot('brandList')
    const texts = (sel: string) =>
      page.locator(`${list} ${sel}`).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))
    assert.deepEqual(await texts('.van-index-anchor'), ['A', 'B', 'M', 'T', 'Z'])
    assert.deepEqual(await texts('.van-index-bar__index'), ['A', 'B', 'M', 'T', 'Z'])
  } finally {
    await phone.close()
  }
})

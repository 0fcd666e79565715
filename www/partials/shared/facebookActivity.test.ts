// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createPeluRouter } from '../../js/router'

import { readSettings } from '../../js/settings'
import FacebookActivity from './facebookActivity.vue'
import { testPelu, withPelu } from '../../testing/pelu'

/**
 * Mounts the page with a fresh run. Without `platform`, window.device is set to undefined, which
 * also clears what an earlier case left there.
 */
function show(platform?: string, integrity = '', english = false) {
  // Collects the addresses passed to openInNewWindow only; a page sent to the system browser would
  // leave this list empty and fail the test.
  const sentTo: string[] = []
  ;(window as unknown as { device?: { platform: string } }).device = platform ? { platform } : undefined
  const pelu = testPelu(createPeluRouter(createMemoryHistory()), {
    settings: readSettings({ VITE_FACEBOOK_SDK_INTEGRITY: integrity }, 'http://localhost'),
    windows: { openInNewWindow: (url) => void sentTo.push(url), openInSystemBrowser: () => undefined },
  })
  const page = 'https://www.facebook.com/PELUprograma'
  const wrapper = mount(FacebookActivity, {
    props: { page, english },
    global: withPelu(pelu),
  })
  return { wrapper, sentTo, page }
}

// The kit script sits in the document, not in the mounted component, so it would outlast its test
// and upset the next count. The ?. covers tests that added none.
afterEach(() => {
  document.getElementById('facebook-jssdk')?.remove()
})

describe('social-media page', () => {
  it.each([
    ['inside the phone, the English page', 'Android', true],
    ['in a plain browser, the Spanish page', undefined, false],
  ])('%s opens the programme page at once in a new window and stays, showing its heading and page box', (_case, platform, english) => {
    const { sentTo, page, wrapper } = show(platform, '', english)
    // Nothing is awaited between mounting and this check, so the window has to open during the
    // mount itself.
    expect(sentTo).toEqual([page])
    expect(wrapper.find('h1').text()).toBe(english ? 'PELU Facebook page activity' : 'Actividad de la página de Facebook de PELU')
    expect(wrapper.find('iframe').attributes('height')).toBe('590')
    // Pins both languages at once: the text 'New:' must be there in English and absent in Spanish.
    expect(wrapper.text().includes('New:')).toBe(english)
  })

  it('adds the kit script only with an integrity hash, and only once', () => {
    // The case without a hash has to come first, because a script added by the later calls would
    // stay and spoil the count of zero.
    show()
    expect(document.querySelectorAll('script#facebook-jssdk')).toHaveLength(0)
    show(undefined, 'sha384-abc')
    show(undefined, 'sha384-abc')
    const scripts = document.querySelectorAll<HTMLScriptElement>('script#facebook-jssdk')
    expect(scripts).toHaveLength(1)
    // A browser can check the integrity of a script from another origin only when it is fetched
    // with CORS, hence 'anonymous' beside the hash.
    expect([scripts[0]!.integrity, scripts[0]!.crossOrigin]).toEqual(['sha384-abc', 'anonymous'])
  })
})

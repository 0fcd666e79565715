// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { afterEach, describe, expect, it } from 'vitest'
import App from './App.vue'
import { createPeluRouter } from './js/router'
import { screenLogics } from './js/logics'
import { ScreenHost, useScreenLogic, type ScreenDeps } from './js/wiring'
import { testPelu, withPelu } from './testing/pelu'

/**
 * The list is shared by the tests of this file. `splice(0)` empties it while handing over its
 * entries, so a wrapper is unmounted once and the next test starts with an empty list. Shells are
 * attached to `document.body`, so one left mounted would stay in the document that later tests
 * query for focus and language.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * Mounts the real shell with the parts that would leave the page replaced by recorders: alerts,
 * opened addresses and interval lengths land in arrays that the tests compare. `setInterval` drops
 * its callback, so nothing repeats during a test, and answers the new array length, which gives
 * ids 1, 2 and so on. Confirm questions are answered with yes unless `confirm: false` is passed.
 */
async function mountShell(options: { confirm?: boolean } = {}) {
  const opened: string[] = []
  const alerts: string[] = []
  const intervals: number[] = []
  const router = createPeluRouter(createMemoryHistory())
  const pelu = testPelu(router, {
    dialogs: { alert: (text) => void alerts.push(text), confirm: () => options.confirm ?? true },
    timers: { setInterval: (_run, ms) => intervals.push(ms), clearInterval: () => undefined },
    windows: { openInNewWindow: (u) => void opened.push(u), openInSystemBrowser: (u) => void opened.push(u) },
  })
  // The start route is settled before the app mounts, so the first render already sees "/" as a
  // resolved route.
  await router.push('/')
  const wrapper = mount(App, { attachTo: document.body, global: withPelu(pelu) })
  mounted.push(wrapper)
  // Looks the entry up again at each call, so it follows a change of language. Matching by prefix
  // lets "Language" find "Language: English" and "Text" find "Text 3". A label that matches
  // nothing gives undefined, and the test then fails at the first use of the result.
  const link = (label: string) => wrapper.findAll('.menu a, .menu button').find((e) => e.text().startsWith(label))!
  const path = () => router.currentRoute.value.path
  return { wrapper, pelu, router, opened, alerts, intervals, link, path }
}

describe('the shell', () => {
  it('starts on the welcome panel, without main panel, in English', async () => {
    const t = await mountShell()
    expect(t.wrapper.find('.welcome h1').text()).toBe('Welcome to PELU')
    expect(t.wrapper.find('.main-panel').exists()).toBe(false)
    expect(t.link('Language').text()).toBe('Language: English')
    expect(t.path()).toBe('/')
  })

  it('switches the language: menus in Spanish, menu routes, the Facebook page and the home page of the language at "/"', async () => {
    const t = await mountShell()
    await t.wrapper.findAll('.welcome button')[0]!.trigger('click')
    await flushPromises()
    expect(t.path()).toBe('/login')
    // Logged in before the language changes: that is what makes "/" show the home page below. The
    // same clicks without a login end on the welcome panel, as a later test checks.
    t.pelu.participantService.setLoginStatus(12, 'token')
    await t.link('Language').trigger('click')
    await flushPromises()
    expect(t.link('Idioma').text()).toBe('Idioma: Español')
    expect(t.wrapper.findAll('.menu-heading').map((h) => h.text().replace(' ▾', ''))).toEqual(['Inicio', 'Contacto', 'Más'])
    expect(t.wrapper.findAll('.menu a, .menu button.menu-entry').map((e) => e.text()))
      .toEqual(['Tutorial', 'Facebook', 'Mensajes de texto', 'Acerca de nosotros', 'Comentarios', 'Idioma: Español', 'Descargar mis datos', 'Eliminar mi cuenta', 'Salir'])
    // `text()` joins neighbouring elements without a blank, hence "PELU1.0" and "PELUHecho" in the
    // expected footer.
    expect([t.wrapper.find('.nav-toggle').text(), t.wrapper.find('.footer').text()])
      .toEqual(['Menú', 'PELU1.0, la aplicación del programa para madres y padres PELUHecho por Dunvale Velmora'])
    expect(document.documentElement.lang).toBe('es')
    expect(t.path()).toBe('/')
    expect(t.wrapper.find('.view-area h1').text()).toBe('Introducción')
    expect(t.link('Mensajes').attributes('href')).toBe('#/spanish/text')
    await t.link('Facebook').trigger('click')
    await flushPromises()
    // The Facebook entry opens a window and is no route of its own: the address is recorded once,
    // and path and heading stay as they were.
    expect(t.opened).toEqual([t.pelu.deps.settings.facebookPageSpanish])
    expect([t.path(), t.wrapper.find('.view-area h1').text()]).toEqual(['/', 'Introducción'])
    await t.link('Tutorial').trigger('click')
    await flushPromises()
    expect(t.path()).toBe('/spanish/tutorial')
    // The entry toggles between two languages, so a second click restores the English labels, the
    // menu links without the `/spanish` prefix and the document's language.
    await t.link('Idioma').trigger('click')
    await flushPromises()
    expect([t.link('Language').text(), t.link('Text').attributes('href'), document.documentElement.lang]).toEqual(['Language: English', '#/text', 'en'])
  })

  // The columns are button label, mode, path, heading and intro. The title takes the first three
  // through its `%s` marks; the last two are only compared.
  it.each([
    ['Login', 'GUIDED_MODE', '/login', 'Login', 'Please enter the following information to login.'],
    ['Sign Up', 'MATRIX_MODE', '/signUp', 'Sign up', 'Please enter the following information to sign up for the app.'],
    ['Iniciar sesión', 'GUIDED_MODE', '/spanish/login', 'Iniciar sesión', 'Por favor, introduzca la siguiente información para iniciar sesión.'],
    ['Registrarse', 'MATRIX_MODE', '/spanish/signUp', 'Registrarse', 'Por favor, introduzca la siguiente información para registrarse en la aplicación.'],
  ])('"%s" on the welcome panel sets %s and opens %s, the screen of the chosen language', async (label, mode, path, heading, intro) => {
    const t = await mountShell()
    // The shell starts in English and `changeLanguage` toggles, so one call gives Spanish. The
    // path's prefix decides whether a row needs it.
    if (path.startsWith('/spanish/')) t.pelu.shell.changeLanguage()
    await flushPromises()
    expect(t.wrapper.find('.welcome h1').text()).toBe(path.startsWith('/spanish/') ? 'Le damos la bienvenida a PELU' : 'Welcome to PELU')
    await t.wrapper.findAll('.welcome button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    expect([t.pelu.shell.getMode(), t.path()]).toEqual([mode, path])
    expect([t.wrapper.find('.view-area h1').text(), t.wrapper.find('.view-area p').text()]).toEqual([heading, intro])
  })

  it('closes the open menus with Escape and puts focus back on "Menu"', async () => {
    const t = await mountShell()
    await t.wrapper.find('.nav-toggle').trigger('click')
    // Index 2 is the third heading, the one that controls `#menu-more`.
    await t.wrapper.findAll('.menu-heading')[2]!.trigger('click')
    expect(t.wrapper.find('#menu-more').isVisible()).toBe(true)
    // The key is pressed on a link inside the open menu, not on the toggle, so the test covers a
    // key event that starts deep in the menus. Afterwards the class list is exactly `menus`,
    // without `open`.
    await t.wrapper.find('#menu-more a').trigger('keydown', { key: 'Escape' })
    expect([t.wrapper.find('#menu-more').isVisible(), t.wrapper.find('#menus').classes()]).toEqual([false, ['menus']])
    expect(document.activeElement).toBe(t.wrapper.find('.nav-toggle').element)
  })

  it('announces the unread count in a polite live region that is always on the page', async () => {
    const t = await mountShell()
    // The element is found once and reused to the end, so the test also proves that the region
    // itself stays and only its text changes. Screen readers announce changes inside a live region
    // that already exists; one inserted together with its text may stay silent.
    const region = t.wrapper.find('[aria-live="polite"].visually-hidden')
    expect(region.text()).toBe('')
    t.pelu.participantService.setUnreadTextStatus(3)
    await flushPromises()
    expect(region.text()).toBe('3 unread messages')
    t.pelu.shell.changeLanguage()
    // A count of 1 checks the singular wording: 3 gives "3 unread messages", 1 gives "1 mensaje
    // sin leer".
    t.pelu.participantService.setUnreadTextStatus(1)
    await flushPromises()
    expect(region.text()).toBe('1 mensaje sin leer')
  })

  it('shows the unread badge beside "Text" and on the closed bar beside "Menu" only while the count is above 0', async () => {
    const t = await mountShell()
    expect(t.wrapper.find('.badge').exists()).toBe(false)
    expect(t.link('Text').attributes('aria-label')).toBeUndefined()
    t.pelu.participantService.setUnreadTextStatus(3)
    await flushPromises()
    expect(t.link('Text').text()).toBe('Text 3')
    // what a screen reader says: the count and what it counts
    expect(t.link('Text').attributes('aria-label')).toBe('Text, 3 unread')
    expect(t.wrapper.find('.navbar-header .badge').text()).toBe('3 unread')
    expect(t.wrapper.find('.navbar-header .badge .visually-hidden').text()).toBe('unread')
    expect(t.wrapper.find('#menus').classes()).not.toContain('open')
  })

  it.each([
    ['English, logged in', false, 12, 'Introduction'],
    ['Spanish, logged in', true, 12, 'Introducción'],
  ])('sends a path outside the route table to "/", which shows the home page (%s)', async (_case, spanish, id, heading) => {
    const t = await mountShell()
    t.pelu.participantService.setLoginStatus(id, 'token')
    if (spanish) t.pelu.shell.changeLanguage()
    // A fresh shell has no mode and starts on the welcome panel, so login and mode are set by hand
    // here before the main panel's heading is read.
    t.pelu.shell.setMode('GUIDED_MODE')
    await t.router.push('/solvingFor')
    await flushPromises()
    expect(t.path()).toBe('/')
    expect(t.wrapper.find('.view-area h1').text()).toBe(heading)
  })

  it('shows the welcome panel at "/" while nobody is logged in', async () => {
    const t = await mountShell()
    await t.wrapper.findAll('.welcome button')[0]!.trigger('click')
    await flushPromises()
    await t.link('Language').trigger('click')
    await flushPromises()
    expect(t.path()).toBe('/')
    // The click on the first welcome button had set GUIDED_MODE. Arriving at "/" without a login
    // clears the mode again, which brings the welcome panel back, now in Spanish.
    expect([t.pelu.shell.getMode(), t.wrapper.find('.welcome h1').text()]).toEqual([undefined, 'Le damos la bienvenida a PELU'])
  })

  it.each([
    ['/text', 'Please login to view messages.'],
    ['/spanish/text', 'Ingrese para ver los mensajes.'],
    ['/feedback', 'Please login to send a feedback.'],
    ['/spanish/feedback', 'Inicie sesión para enviar sus comentarios.'],
  ])('opening %s while nobody is logged in alerts, then shows the welcome panel with no repeating fetch', async (path, alert) => {
    // The alert's language follows the path, while the welcome panel follows the shell: the
    // `/spanish` rows alert in Spanish and still end on "Welcome to PELU", because opening such a
    // path does not change the chosen language.
    const t = await mountShell()
    await t.wrapper.findAll('.welcome button')[0]!.trigger('click')
    await flushPromises()
    await t.router.push(path)
    await flushPromises()
    expect([t.alerts, t.intervals]).toEqual([[alert], []])
    expect(t.wrapper.find('.welcome h1').text()).toBe('Welcome to PELU')
  })

  // The columns are the answer to the confirm question, then mode, login status and badge after
  // it. With a no, everything stays: MATRIX_MODE, 12 and the badge. With a yes, the mode is
  // undefined, the badge is gone and the status is the string 'false', not the boolean.
  it.each([
    [false, 'MATRIX_MODE', 12, true],
    [true, undefined, 'false', false],
  ])('logout answered OK=%s keeps the chosen language', async (answer, mode, status, badge) => {
    const t = await mountShell({ confirm: answer })
    t.pelu.participantService.setLoginStatus(12, 'token')
    t.pelu.participantService.setUnreadTextStatus(2)
    t.pelu.shell.setMode('MATRIX_MODE')
    await t.router.push('/signUp')
    // Called on the shell, the change of language leaves the route alone, unlike the menu entry,
    // which leads to "/". That is why the path is still `/signUp` at the end, after either answer.
    t.pelu.shell.changeLanguage()
    await flushPromises()
    await t.link('Salir').trigger('click')
    await flushPromises()
    expect([t.pelu.shell.getMode(), t.link('Idioma').text(), t.pelu.participantService.getLoginStatus()]).toEqual([mode, 'Idioma: Español', status])
    expect(t.wrapper.find('.badge').exists()).toBe(badge)
    expect(t.wrapper.find('.welcome').exists()).toBe(answer)
    expect(t.path()).toBe('/signUp')
  })

  it.each([['Login', '/login'], ['Sign Up', '/signUp']])(
    'after a logout on the messages screen, "%s" opens %s without opening the messages screen again',
    async (label, target) => {
      const t = await mountShell()
      t.pelu.participantService.setLoginStatus(12, 'token')
      t.pelu.shell.setMode('GUIDED_MODE')
      await t.router.push('/text')
      await flushPromises()
      // The visit while logged in leaves one alert from the failed fetch and one interval of 50000
      // ms. These two lists are the baseline for the last expectation.
      expect([t.alerts, t.intervals]).toEqual([['Unable to contact server. Please try again later.'], [50000]])
      await t.link('Logout').trigger('click')
      await flushPromises()
      await t.wrapper.findAll('.welcome button').find((b) => b.text() === label)!.trigger('click')
      await flushPromises()
      expect(t.path()).toBe(target)
      expect(t.wrapper.find('.view-area h1').text()).toBe(label === 'Login' ? 'Login' : 'Sign up')
      // Unchanged lists prove that the messages screen was not built a second time on the way to
      // the target. Another visit would add an entry, such as the alert that asks for a login.
      expect([t.alerts, t.intervals]).toEqual([['Unable to contact server. Please try again later.'], [50000]])
    },
  )
})

describe('ScreenHost', () => {
  // A logic that counts its own field and watches it; registered only for these tests.
  const events: string[] = []
  // Keeps the instances in the order they were built, so the test can still reach the first
  // visit's logic after the second has taken over. Neither this list nor `events` is reset, so
  // expectations on `events` are cumulative.
  const built: probeController[] = []
  class probeController {
    count = 0
    constructor(readonly deps: ScreenDeps) {
      // The watch below reads the count through what `scope.reactive` returns, not through `this`.
      // It is registered before 'built' is recorded, so the order of the events shows whether its
      // first run waits for the constructor to finish.
      const self = deps.scope.reactive(this)
      deps.scope.watch(() => self.count, (value, previous) => void events.push(`watch ${previous}→${value}`))
      events.push('built')
      built.push(this)
    }
    /**
     * Changes the count from a timer, after the click handler has returned, so the page has to
     * follow a change made outside its own event.
     */
    later(): void {
      setTimeout(() => (this.count += 10), 0)
    }
    dispose(): void {
      events.push('disposed')
    }
  }

  const Page = defineComponent({
    setup() {
      const ctrl = useScreenLogic<probeController>()
      return () => h('button', { onClick: () => ctrl.later() }, String(ctrl.count))
    },
  })


  it('builds a reactive logic per visit, runs its watches after it is built and ends both with the page', async () => {
    const pelu = testPelu(
      createPeluRouter(createMemoryHistory()),
      { http: { get: async () => ({ status: 200, text: '', data: '' }), post: async () => ({ status: 200, text: '', data: '' }) } },
      { ...screenLogics, probeController },
    )
    // `visit` is the key of `ScreenHost`, so a new number makes Vue replace the host instead of
    // updating it. That is how the test plays a second visit of the same screen.
    const Root = defineComponent({ props: { visit: { type: Number, default: 1 } }, setup: (props) => () => h(ScreenHost, { key: props.visit, page: Page, logic: 'probeController' }) })
    const wrapper = mount(Root, { global: withPelu(pelu) })
    try {
      // The first run of the watch reports 0→0: it gets the current value as the previous one,
      // where Vue's own immediate watch would give undefined.
      expect([...events]).toEqual(['built', 'watch 0→0'])
      await wrapper.find('button').trigger('click')
      // Gives the 0 ms timer of `later` time to fire before pending updates are flushed; the count
      // then goes from 0 to 10.
      await new Promise((r) => setTimeout(r, 5))
      await flushPromises()
      expect(wrapper.find('button').text()).toBe('10')
      expect([...events]).toEqual(['built', 'watch 0→0', 'watch 0→10'])
      await wrapper.setProps({ visit: 2 })
      // the next visit's logic is built before the page of the last one reports its end
      expect([...events]).toEqual(['built', 'watch 0→0', 'watch 0→10', 'built', 'watch 0→0', 'disposed'])
      expect(wrapper.find('button').text()).toBe('0')
      built[0]!.count = 99
      await flushPromises()
      expect(events.at(-1)).toBe('disposed')
    } finally {
      // This wrapper is not in the `mounted` list, so it is unmounted here, also when an
      // expectation throws.
      wrapper.unmount()
    }
  })
})

import { describe, expect, it } from 'vitest'
import { createTouchGuard, isSwipeUp, NO_PREVENT_DEFAULT, type GuardElement } from './swipeInput'

function el(parent: GuardElement | null, marked = false): GuardElement {
  return { parentElement: parent, classList: { contains: (n) => marked && n === NO_PREVENT_DEFAULT } }
}

describe('swipe recognition', () => {
  it.each([
    [0, -9, false],
    [0, -10, true],
    [5, -40, true],
    [30, -20, false],
    [0, 40, false],
  ])('travel dx %d dy %d counts: %s', (dx, dy, yes) => {
    expect(isSwipeUp(dx, dy)).toBe(yes)
  })
})

describe('touch guard', () => {
  const body = el(null)
  const marked = el(body, true)
  const button = el(el(marked))
  const logLine = el(el(body))

  function press(guard: ReturnType<typeof createTouchGuard>, target: GuardElement | null, x = 1, y = 1) {
    let prevented = false
    guard({ x, y, target, preventDefault: () => (prevented = true) })
    return prevented
  }

  it('cancels presses outside marked regions, leaves marked ones and repeated points alone', () => {
    const guard = createTouchGuard(body)
    expect(press(guard, logLine, 10, 10)).toBe(true)
    expect(press(guard, button, 20, 20)).toBe(false)
    expect(press(guard, logLine, 20, 20)).toBe(false)
    expect(press(guard, body, 30, 30)).toBe(true)
  })

  it.each([
    ['a button', { tagName: 'BUTTON' }],
    ['a link', { tagName: 'a' }],
    ['a text field', { tagName: 'INPUT' }],
    ['a box', { role: 'alertdialog' }],
    ['a dialog', { role: 'dialog' }],
    ['a control by its role', { role: 'button' }],
  ])('leaves a press inside %s alone, however deep', (_, what: { tagName?: string; role?: string }) => {
    const holder: GuardElement = {
      parentElement: body,
      tagName: what.tagName ?? 'DIV',
      getAttribute: (n) => (n === 'role' ? (what.role ?? null) : null),
    }
    const inner: GuardElement = { parentElement: el(holder), tagName: 'SPAN', getAttribute: () => null }
    expect(press(createTouchGuard(body), inner)).toBe(false)
  })

  it('still cancels a press on plain content beside a control', () => {
    const div: GuardElement = {
      parentElement: body,
      tagName: 'DIV',
      getAttribute: (n) => (n === 'role' ? 'log' : null),
    }
    expect(press(createTouchGuard(body), div)).toBe(true)
  })

  it('looks at 100 elements at most, the pressed one first', () => {
    let deep: GuardElement = marked
    for (let i = 0; i < 100; i++) deep = el(deep)
    expect(press(createTouchGuard(body), deep)).toBe(true)
    expect(press(createTouchGuard(body), deep.parentElement)).toBe(false)
  })
})

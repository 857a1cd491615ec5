/**
 * Reads the start of an `ApiResponse` text as it grows: its `result` and the complete elements of its
 * `data` list so far. It only finds where values begin and end (strings, escapes, nesting); each value
 * is then read by `JSON.parse`, so a fault in the text shows as a fault here and never as a wrong value.
 * It reads at most `maxItems` elements, and stops at the first thing it does not expect.
 */
export function createEnvelopeHeadReader(maxItems: number) {
  let text = ''
  let at = 0
  let depth = 0
  let inString = false
  let escaped = false
  /** Depth 1: expecting a key, its colon, or a value; the value's start once one begins. */
  let key: string | undefined
  let keyStart = -1
  let valueStart = -1
  let inData = false
  let itemStart = -1
  let stopped = false
  let result: unknown
  const items: unknown[] = []

  function stop(): void {
    stopped = true
    text = ''
  }

  function endValue(end: number): void {
    if (valueStart < 0) return
    if (key === 'result') result = JSON.parse(text.slice(valueStart, end))
    valueStart = -1
    key = undefined
  }

  function endItem(end: number): void {
    if (itemStart < 0) return
    const item = text.slice(itemStart, end).trim()
    itemStart = -1
    if (item === '') return
    items.push(JSON.parse(item))
    if (items.length >= maxItems) stop()
  }

  function step(c: string, i: number): void {
    if (inString) {
      if (escaped) escaped = false
      else if (c === '\\') escaped = true
      else if (c === '"') {
        inString = false
        if (depth === 1 && keyStart >= 0) {
          key = JSON.parse(text.slice(keyStart, i + 1)) as string
          keyStart = -1
        }
      }
      return
    }
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t') return
    if (depth === 0) {
      if (c !== '{') return stop()
      depth = 1
      return
    }
    if (depth === 1) {
      if (c === '"' && key === undefined && valueStart < 0) {
        keyStart = i
        inString = true
      } else if (c === ':' && key !== undefined && valueStart < 0) {
        valueStart = i + 1
      } else if (c === ',' || c === '}') {
        endValue(i)
        if (c === '}') stop()
      } else if (valueStart >= 0) {
        if (c === '"') inString = true
        else if (c === '{' || c === '[') {
          depth = 2
          if (key === 'data' && c === '[') {
            // only a list that follows a success counts; anything else is left to the whole-body path
            if (result !== 0) return stop()
            inData = true
            itemStart = i + 1
          }
        }
      } else {
        stop()
      }
      return
    }
    // depth 2 and deeper: inside a nested value of the envelope
    if (c === '"') inString = true
    else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      // an element that is an object or a list is complete at its closing bracket
      if (depth === 2 && inData) endItem(i + 1)
      if (depth === 1 && inData) {
        endItem(i)
        inData = false
      }
    } else if (c === ',' && depth === 2 && inData) {
      endItem(i)
      itemStart = i + 1
    }
  }

  return {
    /** Takes the next piece of the text; returns the elements complete so far (the same list, grown). */
    push(piece: string): readonly unknown[] {
      if (stopped) return items
      text += piece
      try {
        for (; at < text.length && !stopped; at++) step(text[at], at)
      } catch {
        stop()
      }
      return items
    },
    get stopped() { return stopped },
  }
}

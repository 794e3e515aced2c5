// The plate keyboard's keys and which of them may be typed at each plate position, the parent's
// eight plate slots, and the plate-number test the parents run before they send a plate.
import { computed, ref, type ComputedRef, type Ref } from 'vue'

export type KeyState = 'enabled' | 'disabled' | 'hidden'

export interface PlateKey {
  char: string
  state: KeyState
}

/** Province plane, rows 1 to 3, and the eleven special characters of row 4. */
export const provinceList: string[][] = [
  ['京', '津', '渝', '沪', '冀', '晋', '辽', '吉', '黑', '苏'],
  ['浙', '皖', '闽', '赣', '鲁', '豫', '鄂', '湘', '粤', '琼'],
  ['川', '贵', '云', '陕', '甘', '青', '蒙', '桂', '宁', '新'],
  ['藏', '使', '领', '警', '学', '挂', '港', '澳', '试', '超', '军'],
]

/** Letter plane, without the plane and delete keys of row 4. */
export const letterNumberList: string[][] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'],
  ['Z', 'X', 'C', 'V', 'B', 'N', 'M'],
]

export const PLATE_SLOTS = 8
/** From this position on the special end characters may be typed. */
const END_POSITION = 6

/** A key of row 4 of the province plane, by its position 1 to 11. */
function specialKeyState(position: number, cursor: number): KeyState {
  if (cursor === 0) {
    if (position >= 9) return 'hidden'
    return position >= 3 ? 'disabled' : 'enabled'
  }
  if (cursor >= END_POSITION) return position <= 2 ? 'hidden' : 'enabled'
  return 'enabled'
}

export function provinceRows(cursor: number): PlateKey[][] {
  return provinceList.map((row, r) =>
    row.map((char, i) => ({
      char,
      state: r < 3 ? (cursor >= END_POSITION ? 'disabled' : 'enabled') : specialKeyState(i + 1, cursor),
    })),
  )
}

export function letterRows(): PlateKey[][] {
  return letterNumberList.map((row) =>
    row.map((char) => ({ char, state: char === 'I' || char === 'O' ? 'disabled' : 'enabled' })),
  )
}

/** The plane key of the letter plane: "省" at the start, "字" after it, which opens only at the end. */
export function letterPlaneKey(cursor: number): PlateKey {
  if (cursor === 0) return { char: '省', state: 'enabled' }
  return { char: '字', state: cursor < END_POSITION ? 'disabled' : 'enabled' }
}

const PROVINCES = provinceList.slice(0, 3).flat().join('') + '藏'
const LETTER = 'A-HJ-NP-Z'
const ALNUM = 'A-HJ-NP-Z0-9'
const PLATE_PATTERNS = [
  // ordinary: province, city letter, five letters or digits, the last may be a special end character
  new RegExp(`^[${PROVINCES}][${LETTER}][${ALNUM}]{4}[${ALNUM}挂学警港澳领试超]$`),
  // new energy: D or F after the city letter and four digits at the end, or five digits and D or F
  new RegExp(`^[${PROVINCES}][${LETTER}](?:[DF][${ALNUM}]\\d{4}|\\d{5}[DF])$`),
  // embassy
  /^使\d{6}$/,
]

/** Whether a plate text is a well-formed plate number (7 characters, or 8 for new energy). */
export function isPlateNo(text: string): boolean {
  return PLATE_PATTERNS.some((p) => p.test(text))
}

export interface PlateSlots {
  plate: Ref<string[]>
  cursor: Ref<number>
  plateNo: ComputedRef<string>
  /** A key's character: fills the slot at the cursor and moves on; dropped when all slots are full. */
  input(char: string): void
  /** Clears the slot at the cursor, or the one before it when that is empty. */
  del(): void
}

/** The parent's plate: eight slots and the cursor; an initial plate fills them with the cursor after it. */
export function usePlateSlots(initial = ''): PlateSlots {
  const chars = [...initial].slice(0, PLATE_SLOTS)
  const plate = ref<string[]>([...chars, ...Array(PLATE_SLOTS - chars.length).fill('')])
  const cursor = ref(chars.length)
  const plateNo = computed(() => plate.value.join(''))

  function input(char: string): void {
    if (cursor.value >= PLATE_SLOTS) return
    plate.value[cursor.value] = char
    cursor.value += 1
  }

  function del(): void {
    if (plate.value[cursor.value]) {
      plate.value[cursor.value] = ''
      return
    }
    if (cursor.value > 0) {
      cursor.value -= 1
      plate.value[cursor.value] = ''
    }
  }

  return { plate, cursor, plateNo, input, del }
}

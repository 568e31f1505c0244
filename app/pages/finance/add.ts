/*
 * Holds the data and actions behind the form that records a payment or edits a stored one. `form`
 * carries what gets saved, `state` carries loaded lists, panel switches and edit-mode facts, and
 * the computed values derive price, hints and the hours still open for course allocation from
 * both. `onLoad` fetches the students first, then either shows the stored record or prefills from
 * the query, since both look the student up in that list. `save` checks the form, builds the
 * payload and leaves after a short delay. A new payment carries its course allocation inside the
 * payload, while an edited one sends it as a second request.
 */
import { computed, reactive } from 'vue'
import { createScreenKit, messageOf } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { localDate, round1, roundMoney, studentsOf, type Student } from '../../utils/records/index'
import {
  DEFAULT_EXPIRY,
  EXPIRY_OPTIONS,
  PAY_TILES,
  STORED_ONLY_METHODS,
  autoMatch,
  expiryEnd,
  hoursHint,
  hoursOf,
  hoursSummary,
  methodCode,
  money,
  saveProblem,
  unitPrice,
} from './add-rules'
import { KINDS, KIND_TAGS, type Kind, type Raw } from './payment-rules'

/**
 * Gap between the result toast and going back. `saving` stays true through it, so another tap
 * cannot store the payment twice.
 */
export const BACK_AFTER_SAVE_MS = 1000

export function createPaymentAddScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, events, dialog, logger } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  const form = reactive({
    studentId: null as string | number | null,
    subject: '',
    kind: 'tuition' as Kind,
    amount: '',
    hours: '',
    giftHours: '',
    payMethod: 'wechat',
    payDate: '',
    remark: '',
  })
  // `recordId` is the id asked for in the query, `editId` the one the loaded record reports;
  // update, allocate and remove calls use `editId`. `matchedCourses` is only a proposal until
  // saved, whereas `existingAllocations` is already stored.
  const state = reactive({
    recordId: '',
    editId: null as string | number | null,
    /** Edit mode: the record came back; until then nothing may be saved. */
    recordLoaded: false,
    students: [] as Student[],
    selectedStudent: null as Student | null,
    pkgMode: 'new' as 'new' | 'join',
    packageTotal: '',
    chosenPackageId: '' as string | number,
    packages: [] as Raw[],
    packagesLoaded: false,
    expiryIndex: DEFAULT_EXPIRY,
    allocOpen: false,
    matchedCourses: [] as Raw[],
    existingAllocations: [] as Raw[],
    recordHours: 0,
    recordRefundedHours: 0,
    /** The stored method, shown as a fifth tile when this form does not offer it. */
    storedMethod: '',
    /** The record has allocations or refunds: it stays with its student. */
    studentLocked: false,
    /** A bill payment is not allocated here. */
    fromBill: false,
    saving: false,
  })

  // Depends on the query alone, so the edit restrictions hold even while the record is loading or
  // after its load failed.
  const editing = computed(() => !!state.recordId)
  const subjects = computed(() => state.selectedStudent?.subjects ?? [])
  const studentLabels = computed(() => state.students.map((s) => `${s.name}（剩${s.remainingHours}课时）`))
  // Only these two kinds carry lesson hours; for the others `body` sends 0 hours and a rate of 0.
  const hasPool = computed(() => form.kind === 'tuition' || form.kind === 'trial')
  const panelShown = computed(() => hasPool.value && !state.fromBill)
  const price = computed(() => unitPrice(form.kind, form.amount, form.hours))
  const hint = computed(() => (form.kind === 'tuition' ? hoursHint(form.hours, form.giftHours, form.amount) : ''))
  const summary = computed(() => (form.kind === 'tuition' ? hoursSummary(form.hours, form.giftHours) : ''))
  // An index outside the options falls back to the default entry, 90 days.
  const expiry = computed(() => EXPIRY_OPTIONS[state.expiryIndex] ?? EXPIRY_OPTIONS[DEFAULT_EXPIRY])
  const expiryText = computed(() => `${expiry.value.label}（有效期至 ${expiryEnd(form.payDate, expiry.value.days, localDate())}）`)
  const allocatedSum = computed(() => round1(state.existingAllocations.reduce((s, a) => s + (Number(a.hours) || 0), 0)))
  // Hours that courses may still take. In edit mode this starts from the stored hours, not the
  // typed field: 20 recorded, 8 allocated and 2 refunded leave 10, never below 0. A new payment
  // offers all its typed hours.
  const allocTarget = computed(() =>
    editing.value ? Math.max(0, round1(state.recordHours - allocatedSum.value - state.recordRefundedHours)) : hoursOf(form.hours),
  )
  const matchedHours = computed(() => round1(state.matchedCourses.reduce((s, c) => s + (Number(c.hours) || 0), 0)))
  // Target hours that the matched courses do not cover: a target of 5 with 4 matched gives 1. The
  // clamp matters when the typed hours are lowered after matching, as the matches may then exceed
  // the target.
  const shortfall = computed(() => round1(Math.max(0, allocTarget.value - matchedHours.value)))
  // A record paid by a method outside the four standard tiles gets its own extra tile, so its
  // method stays visible and selectable.
  const tiles = computed(() => {
    const extra = STORED_ONLY_METHODS[state.storedMethod]
    return extra ? [...PAY_TILES, { code: state.storedMethod, ...extra }] : [...PAY_TILES]
  })
  const kindChips = KINDS.map((k) => ({ kind: k, label: KIND_TAGS[k].text }))

  // Matches, packages and the chosen package belong to the previous student, so they are dropped
  // here. The subject is filled in only when the student has exactly one; otherwise it is left
  // blank for the user to pick.
  function chooseStudent(index: number) {
    if (editing.value && state.studentLocked) return
    const s = state.students[index]
    if (!s) return
    state.selectedStudent = s
    form.studentId = s.id
    form.subject = s.subjects.length === 1 ? s.subjects[0] : ''
    state.matchedCourses = []
    state.packages = []
    state.chosenPackageId = ''
    // Cleared even when no load follows now, so that a later switch to join mode or tuition
    // fetches this student's packages.
    state.packagesLoaded = false
    if (form.kind === 'tuition' || state.pkgMode === 'join') void loadPackages()
  }

  function chooseSubject(subject: string) {
    if (subject === form.subject) return
    form.subject = subject
    // Courses matched for another subject are not this payment's.
    state.matchedCourses = []
  }

  // Switches the kind and clears the fields the new kind does not use, so leftovers from the old
  // one do not reach the payload. Hours survive a change between tuition and trial because both
  // have them.
  function chooseKind(kind: Kind) {
    if (editing.value) return ui.toast({ title: '编辑模式不可更改款项类型' })
    if (kind === form.kind) return
    const old = form.kind
    form.kind = kind
    // A trial is free, so its amount is fixed at 0; leaving trial empties the field rather than
    // keeping that 0 as if it had been typed.
    if (kind === 'trial') form.amount = '0'
    else if (old === 'trial') form.amount = ''
    if (kind !== 'tuition' && kind !== 'trial') {
      form.hours = ''
      state.matchedCourses = []
      state.allocOpen = false
    }
    if (kind !== 'tuition') form.giftHours = ''
    if (kind === 'deposit') state.pkgMode = 'new'
    else if (kind === 'tuition') {
      // Tuition may top up an existing package but cannot open one. Join mode with nothing chosen
      // is valid here: `body` then sends no package at all. Coming from a deposit already in join
      // mode, the chosen package is kept.
      if (state.pkgMode === 'new') {
        state.pkgMode = 'join'
        state.packageTotal = ''
      }
      if (form.studentId !== null && !state.packagesLoaded) void loadPackages()
    } else {
      state.pkgMode = 'new'
      state.packageTotal = ''
      state.chosenPackageId = ''
    }
  }

  function choosePkgMode(mode: 'new' | 'join') {
    if (editing.value) return ui.toast({ title: '编辑模式不可更改课包' })
    state.pkgMode = mode
    if (mode === 'join' && !state.packagesLoaded) void loadPackages()
  }

  async function loadPackages() {
    if (form.studentId === null) return ui.toast({ title: '请先选择学生' })
    // Raised before the request, so switching kind or mode while it runs does not start a second
    // one.
    state.packagesLoaded = true
    try {
      state.packages = listOf(await services.payments.packages(form.studentId))
    } catch (error) {
      state.packages = []
      logger.warn('加载课包失败:', error)
    }
  }

  // Replaces the proposal with the leading courses that fit the target. With a target of 5 and
  // three courses of 2 hours, two are kept, because the third would reach 6. A failed request
  // leaves the earlier proposal in place.
  async function runAutoMatch() {
    if (form.studentId === null) return ui.toast({ title: '请先选择学生' })
    try {
      const courses = listOf<Raw>(await services.payments.allocatableCourses(form.studentId, form.subject))
      state.matchedCourses = autoMatch(courses, allocTarget.value)
    } catch (error) {
      ui.toast({ title: messageOf(error, '加载失败') })
    }
  }

  function togglePanel() {
    state.allocOpen = !state.allocOpen
    // Matching runs on opening only when the list is empty, so closing and reopening the panel
    // keeps the courses the user left after dropping some.
    if (state.allocOpen && state.matchedCourses.length === 0) void runAutoMatch()
  }

  // Takes effect at once through its own request, not at save. Once the row is filtered out,
  // `allocatedSum` falls and `allocTarget` grows by its hours, up to what the record has left.
  async function removeExisting(allocationId: unknown) {
    const { confirm } = await dialog.open({ title: '移除已分配课程', content: '移除后该课程不再占用本笔收款的课时，确定移除吗？' })
    // The screen may have been left while the question was open; then nothing is sent.
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.payments.removeAllocation(state.editId, allocationId), { failure: '移除失败', log: '移除分配失败:' })
    if (outcome.status !== 'done') return
    state.existingAllocations = state.existingAllocations.filter((a) => String(a.id) !== String(allocationId))
    ui.toast({ title: '已移除', icon: 'success' })
  }

  function dropMatched(index: number) {
    state.matchedCourses.splice(index, 1)
  }

  /** The matched courses that still fit the target, walked in order. */
  function coursesToSend() {
    // Matched again because the target may have shrunk since the proposal was made: courses of 2
    // hours matched for 10 are cut to the first two once the hours are lowered to 4.
    return autoMatch(state.matchedCourses, allocTarget.value).map((c) => ({ course_id: c.id, hours: Number(c.hours) || 0 }))
  }

  // Builds the payload for both create and update. Text fields pass through the same parsing as
  // the checks, so what was validated is what gets sent.
  function body(): Raw {
    const pool = hasPool.value
    const b: Raw = {
      student_id: form.studentId,
      student_name: state.selectedStudent?.name ?? '',
      subject: form.subject || '',
      amount: form.kind === 'trial' ? 0 : money(form.amount),
      hours: pool ? hoursOf(form.hours) : 0,
      hourly_rate: pool ? price.value : 0,
      payment_method: form.payMethod,
      payment_date: form.payDate,
      notes: form.remark,
    }
    // Kind, validity, gift hours and package are settled at creation, so an update leaves them
    // out; its allocation goes through a separate call in `save`.
    if (editing.value) return b
    b.payment_kind = form.kind
    if (form.kind === 'tuition') {
      b.expire_days = expiry.value.days
      if (hoursOf(form.giftHours) > 0) b.gift_hours = hoursOf(form.giftHours)
    }
    if (form.kind === 'deposit' && state.pkgMode === 'new') {
      b.pkg_mode = 'new'
      b.package_total = money(state.packageTotal)
    } else if ((form.kind === 'deposit' && state.pkgMode === 'join') || (form.kind === 'tuition' && state.chosenPackageId !== '')) {
      // A deposit in join mode has a package by now, because `saveProblem` insists on one; tuition
      // gets here only if the user chose one.
      b.pkg_mode = 'join'
      b.package_id = state.chosenPackageId
    }
    // A closed panel means no allocation, even if courses were matched earlier.
    if (pool && state.allocOpen) {
      const courses = coursesToSend()
      if (courses.length) b.allocate = { mode: 'manual', courses }
    }
    return b
  }

  async function save() {
    if (state.saving) return
    // `editId` is still null and the fields are blank before the record arrives, so saving now
    // would send an update built from an empty form.
    if (editing.value && !state.recordLoaded) return ui.toast({ title: '加载失败' })
    const problem = saveProblem({ ...form, pkgMode: state.pkgMode, packageTotal: state.packageTotal, chosenPackageId: state.chosenPackageId })
    if (problem) return ui.toast({ title: problem })
    // Held from the first tap that passes the checks until the screen leaves.
    state.saving = true
    ui.showLoading('保存中...')
    const payload = body()
    try {
      if (editing.value) {
        await services.payments.updatePayment(state.editId, payload)
        // Sent before the allocation is tried, since the payment has already changed whatever
        // becomes of the courses.
        events.emit('payments-changed')
        const courses = state.allocOpen ? coursesToSend() : []
        let allocError: unknown = null
        if (courses.length) {
          try {
            await services.payments.allocate(state.editId, { courses })
          } catch (error) {
            // Kept apart from the outer catch: the update is stored, so the user is told that only
            // the allocation failed, and the screen still leaves.
            allocError = error
          }
        }
        ui.hideLoading()
        if (allocError) ui.toast({ title: `已更新，但课时分配失败：${messageOf(allocError, '未知错误')}`, duration: 2500 })
        else ui.toast({ title: '更新成功', icon: 'success' })
      } else {
        const result = (await services.payments.createPayment(payload)) as Raw | null
        events.emit('payments-changed')
        ui.hideLoading()
        // Creation can succeed while its allocation does not; the answer then carries the reason,
        // and the payment counts as recorded.
        const error = result?.allocation?.error
        if (typeof error === 'string' && error) ui.toast({ title: `收款已记录，但课时分配失败：${error}`, duration: 2500 })
        else ui.toast({ title: '保存成功', icon: 'success' })
      }
    } catch (error) {
      ui.hideLoading()
      // Only a failed save releases the form for another try; after success it stays held until
      // the screen leaves.
      state.saving = false
      logger.error('保存收款失败:', error)
      ui.toast({ title: messageOf(error, editing.value ? '更新失败' : '保存失败') })
      return
    }
    kit.timers.later(() => nav.back(), BACK_AFTER_SAVE_MS)
  }

  // Failure ends in an empty list instead of a rejection, so `onLoad` still goes on to the record
  // or the prefill.
  async function loadStudents() {
    try {
      state.students = studentsOf(await services.students.list())
    } catch (error) {
      logger.error('加载学生失败:', error)
      state.students = []
    }
  }

  function showRecord(raw: Raw | null) {
    // An answer without an id leaves `recordLoaded` false, which keeps `save` refusing.
    if (!raw || typeof raw !== 'object' || raw.id === undefined) return
    state.editId = raw.id
    state.recordLoaded = true
    const s = state.students.find((x) => String(x.id) === String(raw.student_id))
    if (s) state.selectedStudent = s
    form.studentId = raw.student_id ?? null
    form.subject = raw.subject ?? ''
    form.amount = String(raw.amount ?? '')
    form.hours = String(raw.hours ?? '')
    const stored = methodCode(raw.payment_method)
    form.payMethod = stored
    state.storedMethod = STORED_ONLY_METHODS[stored] ? stored : ''
    // Ten characters keep the date part when the stored value also has a time.
    form.payDate = String(raw.payment_date ?? raw.pay_time ?? '').slice(0, 10)
    form.remark = raw.notes ?? raw.remark ?? ''
    form.kind = (KINDS as readonly string[]).includes(raw.payment_kind) ? raw.payment_kind : 'tuition'
    if (form.kind === 'trial') form.amount = '0'
    if (form.kind === 'tuition' && Number(raw.gift_hours) > 0) form.giftHours = String(round1(raw.gift_hours))
    if (raw.package_id !== null && raw.package_id !== undefined) {
      state.pkgMode = 'join'
      state.chosenPackageId = raw.package_id
    } else if (form.kind === 'deposit' && Number(raw.package_total) > 0) {
      state.pkgMode = 'new'
      state.packageTotal = String(raw.package_total)
    }
    // Only reserved and consumed allocations take up hours; rows with another status are neither
    // shown nor subtracted from the target.
    state.existingAllocations = (Array.isArray(raw.allocations) ? raw.allocations : []).filter(
      (a: Raw) => a?.status === 'reserved' || a?.status === 'consumed',
    )
    state.recordHours = round1(raw.hours)
    state.recordRefundedHours = round1(raw.refunded_hours)
    state.studentLocked = state.existingAllocations.length > 0 || Number(raw.refunded_hours) > 0 || Number(raw.refunded_amount) > 0
    state.fromBill = raw.bill_id !== null && raw.bill_id !== undefined && raw.bill_id !== ''
    state.matchedCourses = []
  }

  async function loadRecord() {
    try {
      showRecord((await services.payments.paymentDetail(state.recordId)) as Raw | null)
    } catch (error) {
      logger.error('加载收款失败:', error)
      ui.toast({ title: '加载失败' })
    }
  }

  // Fills a new payment from the query. It needs the student list loaded, since the price comes
  // from there, and hours are taken over only along with a known student.
  function prefill(query: Record<string, string>) {
    if (query.studentId) {
      const s = state.students.find((x) => String(x.id) === String(parseInt(query.studentId, 10)))
      if (s) {
        state.selectedStudent = s
        form.studentId = s.id
        if (query.hours) {
          form.hours = query.hours
          const h = hoursOf(query.hours)
          // 10 hours at a price of 150 suggest 1500.
          if (s.price > 0 && h > 0) form.amount = String(roundMoney(s.price * h, 2))
        }
      }
    }
    form.payDate = localDate()
    // An amount in the query replaces the one computed from hours. Without hours they are worked
    // back from it: 1000 at a price of 300 gives 3.3.
    if (query.amount) {
      form.amount = query.amount
      const p = state.selectedStudent?.price ?? 0
      if (!form.hours && p > 0 && money(query.amount) > 0) form.hours = String(round1(money(query.amount) / p))
    }
    if (query.notes) {
      try {
        // Throws on a malformed percent sequence; the text is then used as it came.
        form.remark = decodeURIComponent(query.notes)
      } catch {
        form.remark = query.notes
      }
    }
  }

  // Already resolved, so `whenReady` can be awaited even if no load ever starts.
  let ready: Promise<void> = Promise.resolve()

  return {
    form,
    state,
    editing,
    subjects,
    studentLabels,
    hasPool,
    panelShown,
    price,
    hint,
    summary,
    expiryText,
    expiryOptions: EXPIRY_OPTIONS,
    allocatedSum,
    allocTarget,
    matchedHours,
    shortfall,
    tiles,
    kindChips,
    chooseStudent,
    chooseSubject,
    chooseKind,
    choosePkgMode,
    choosePackage: (id: string | number) => (state.chosenPackageId = id),
    chooseMethod: (code: string) => (form.payMethod = code),
    chooseExpiry: (index: number) => (state.expiryIndex = EXPIRY_OPTIONS[index] ? index : DEFAULT_EXPIRY),
    togglePanel,
    runAutoMatch,
    removeExisting,
    dropMatched,
    save,
    cancel: () => nav.back(),
    whenReady: () => ready,
    onLoad(query: Record<string, string> = {}) {
      // An id that is not all digits is ignored and the screen opens as a new payment.
      state.recordId = query.recordId && /^\d+$/.test(query.recordId) ? query.recordId : ''
      nav.setTitle(state.recordId ? '编辑收款记录' : '记录收款')
      if (!auth.isLoggedIn()) return
      ready = (async () => {
        await loadStudents()
        if (state.recordId) await loadRecord()
        else prefill(query)
      })()
    },
    onUnload() {
      // The user may leave while a save is running, with its loading overlay still up.
      kit.close()
      ui.hideLoading()
    },
  }
}

export type PaymentAddScreen = ReturnType<typeof createPaymentAddScreen>

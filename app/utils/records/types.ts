/** A service id, or the temporary "tmp_…" text of a record created offline. */
export type Id = number | string

/** A service object as sent: snake_case fields. */
export type Raw = Record<string, any>

export type SubjectPrices = Record<string, number>

export type DisplayStatus = 'pending' | 'ongoing' | 'need_feedback' | 'completed' | 'cancelled'

export interface Student {
  id: Id
  name: string
  gender: string
  grade: string
  subject: string
  subjects: string[]
  textbookVersion: string
  parentName: string
  parentPhone: string
  address: string
  price: number
  subjectPrices: SubjectPrices
  usedHours: number
  totalHours: number
  paidHours: number
  remainingHours: number
  totalPaid: number
  packageExpireAt: string | null
  /** As sent: texts, or records with a name. */
  weakPoints: unknown[]
  notes: string
  tags: string[]
  /** "ended" and "stopped": the student no longer takes lessons. */
  status: string
  createdAt: string
  updatedAt: string
}

export interface LessonRecord {
  id: Id
  courseId: Id
  studentId: Id | null
  studentName: string
  subject: string
  date: string
  startTime: string
  endTime: string
  hours: number
  content: string
  studentPerformance: string
  homework: string
  /** As sent: texts, or records with a name. */
  knowledgePoints: unknown[]
  studentStatus: string
  checkinTime: string
  checkoutTime: string
  income: number
  confirmedAt: string | null
  cancelledAt: string | null
  cancelReason: string | null
  makeupForId: number | null
  status: string
  createdAt: string
}

export interface Course {
  id: Id
  studentId: Id | null
  classId: Id | null
  studentName: string
  studentGrade: string
  subject: string
  date: string
  startTime: string
  endTime: string
  hours: number
  /** The hours it was taught for, once checked out; null before. */
  taughtHours: number | null
  content: string
  homework: string
  notes: string
  address: string
  price: number
  income: number
  repeatType: string
  status: string
  displayStatus: DisplayStatus
  cancelledAt: string | null
  cancelReason: string | null
  makeupForId: number | null
  followingCount: number | null
  /** The repeating series the lesson belongs to; null for a single lesson. */
  seriesId: string | null
  hasRecord: boolean
  checkedOut: boolean
  billId: number | null
  feedback: string
  lessonRecord: LessonRecord | null
  createdAt: string
}

export interface Payment {
  id: Id
  studentId: Id
  studentName: string
  amount: number
  hours: number
  price: number
  /** The label of the pay method ("微信" …), the value as sent when unknown, "未设置" for none. */
  payMethod: string
  payTime: string
  remark: string
  type: 'income' | 'refund'
  refundReason: string | null
  expireAt: string | null
  status: string
  allocatedHours: number
  consumedHours: number
  allocState: string
  billId: number | null
  createdAt: string
}

export interface Attachment {
  url?: string
  fullUrl: string
  [field: string]: unknown
}

export interface ExamScore {
  id: Id
  studentId: Id
  studentName: string
  examName: string
  subject: string
  examDate: string
  score: number
  fullScore: number
  classRank: number | null
  gradeRank: number | null
  compare: string
  wrongPoints: unknown[]
  progress: string
  weakness: string
  remark: string
  parentNotified: boolean
  notifyMethod: string
  attachments: Attachment[]
  aiAnalysis: Raw | null
  createdAt: string
}

export interface ClassMember {
  id: Id
  name: string
  grade: string
  remainingHours: number
  classRate: number | null
  hourlyRate: number
  subject: string
}

export interface ClassGroup {
  id: Id
  name: string
  subject: string
  grade: string
  textbook: string
  address: string
  description: string
  hourlyRate: number | null
  maxStudents: number | null
  studentCount: number
  nextDate: string
  lastDate: string
  createdAt: string
  students: ClassMember[]
  courses: Course[]
}

export interface Todo {
  id: Id
  title: string
  content: string
  type: string
  priority: string
  dueDate: string
  dueTime: string
  completed: boolean
  completedAt: string | null
  studentId: Id | null
  /** The linked student's name as the service sends it; "" for a to-do made offline. */
  studentName: string
  courseId: Id | null
  createdAt: string
}

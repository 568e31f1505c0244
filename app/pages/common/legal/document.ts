/** A legal document as the agreement and privacy screens draw it. */
export interface LegalSection {
  heading: string
  paragraphs: string[]
  /** Labelled list items ("账号信息：…"), after the paragraphs. */
  items?: { label: string; text: string }[]
}

export interface LegalDocument {
  updated: string
  intro?: string[]
  sections: LegalSection[]
}

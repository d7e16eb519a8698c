/** The rows of the office's reads, in both backends: the tallies, lists and closes their queries give, and the slots of time they are asked for. */
/** What the office's figures are limited to: the values the boxes carry (the farm's name, the group code, the picker's code), each optional. */
export interface OfficeFilters {
  finca?: string;
  grup?: string;
  operari?: string;
}

/** An interval of the boxes' time: from its first instant to the first past it, UTC ISO texts as a box's hora. */
export interface TimeSlot {
  from: string;
  to: string;
}

/** The boxes of one picker, group and farm scanned within one slot of those asked for. */
export interface BoxTally {
  /** The slot's place in the list asked for. */
  slot: number;
  operari: string;
  grup: string;
  /** The farm's name as the reading chose it; empty where none was chosen. */
  finca: string;
  /** The name on these boxes (the greatest, where they differ). */
  nom: string;
  caixes: number;
  /** Boxes whose mark is "*". */
  marcades: number;
  /** The hora of the first and of the last of these boxes. */
  first: string;
  last: string;
  /** Every box of it was added by the office: its times are the day's first instant, which no phone scanned. */
  unscanned?: true;
}

/** The boxes of one picker, group, farm and reading scanned within one slot: a box tally, reading by reading. */
export interface ReadingTally extends BoxTally {
  /** The reading's number on its phone, as the boxes carry it. */
  lectura: string;
}

/** A card scanned again soon after: a box, and the picker's box before it. */
export interface RepeatedScan {
  /** The repeated box's id, by which the office voids it. */
  id: string;
  operari: string;
  nom: string;
  grup: string;
  finca: string;
  hora: string;
  /** The hora and farm of the same picker's box before it. */
  previous: string;
  previousFinca: string;
}

/** The boxes of one group scanned within one slot of those asked for: the day's pace. */
export interface GroupTally {
  /** The slot's place in the list asked for. */
  slot: number;
  grup: string;
  caixes: number;
}

/** A picker's cards scanned again soon after, within a slot, counted per picker and group. */
export interface RepeatedCount {
  operari: string;
  /** The name on those boxes (the greatest, where they differ). */
  nom: string;
  grup: string;
  /** How many of the picker's boxes of that group came soon after the picker's box before. */
  repeats: number;
  /** The least time between one of them and the box before it, in ms. */
  shortest: number;
}

/** A box as the office's detail lists it. */
export interface ListedBox {
  hora: string;
  operari: string;
  nom: string;
  grup: string;
  finca: string;
  lectura: string;
  marca: string;
  id: string;
}

/** Where a page of listed boxes ended: the last box's hora and its place among the boxes of that hora, a key of the backend's own. */
export interface BoxCursor {
  hora: string;
  key: string | number;
}

/** A page of listed boxes, and where the next starts; null after the last. */
export interface BoxPage {
  boxes: ListedBox[];
  next: BoxCursor | null;
}

/**
 * One picker's count in one stored close of a group: a totals row other than the control row. Its
 * data is the date the phone sent (the UTC date of the picker's first box), its control the
 * close's control timestamp (null for rows stored before the server kept it).
 */
export interface CloseRow {
  operari: string;
  grup: string;
  data: string;
  control: string | null;
  caixes: number;
  /** The control timestamp of the group's latest close before this one and not before the start of its data; null for none. */
  previous: string | null;
}

/**
 * Which closes' rows to read: those dated (data, a text) from `first` to `last`, both included,
 * that were made at `since` (a control timestamp) or later or are dated `dated` or later.
 */
export interface CloseQuery {
  first: string;
  last: string;
  since: string;
  dated: string;
}

/** An interval of time of one picker's boxes counted by one group's phones. */
export interface PickerSlot extends TimeSlot {
  operari: string;
  grup: string;
}

/** How far before a slot the first of its closes is looked at for boxes of other days: a week, as far as a close reaches. */
export const EARLIER_REACH_MS = 7 * 86_400_000;

/** Where a group's activity of a slot looks for the boxes of the days before it. */
export const earlierReach = (slot: TimeSlot) => new Date(Date.parse(slot.from) - EARLIER_REACH_MS).toISOString();

/** What the phones of one group sent: among the boxes of a slot, how many and the last to arrive; their group's last close. */
export interface GroupActivity {
  grup: string;
  caixes: number;
  /** The received_at of the last of those boxes. */
  lastReceived: string;
  /**
   * The group's closes that took those boxes, their control timestamps in order: from the first
   * made at or after the first box (its hundredth of a second included, as a close counts) to the
   * first made at or after the last box, or to the last made before it where none came after.
   */
  closes: string[];
  /** The group's close before the first box, after which the first of `closes` took its boxes; null for none. */
  previousClose: string | null;
  /** Boxes of the slot scanned after the group's last close before the slot's last box (all of them when there is none); 0 when a close came after the last. */
  afterClose: number;
  /** Whether the first of `closes` took boxes of the group's scanned before the slot too (since `previousClose`, within a week). */
  earlier: boolean;
  /** Whether the close that took the slot's last box took boxes of the group's scanned after the slot too. */
  later: boolean;
}

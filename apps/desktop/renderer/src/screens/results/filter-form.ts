/**
 * The filter panel's private form: one value per control, loaded from the filters in force and
 * turned back into a new filter record only by "Apply".
 */
import type { SenderCategory } from '../../../../shared/categories.js';
import type { LastReceivedPreset, SenderFilters } from '../../../../shared/filters.js';

export type SizeUnit = 'KB' | 'MB' | 'GB';

export const SIZE_UNITS: readonly SizeUnit[] = ['KB', 'MB', 'GB'];

export const SIZE_FACTORS: Readonly<Record<SizeUnit, number>> = { KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/**
 * A number box's value as the input gives it (a number, or text when the box holds none);
 * anything that is not a number counts as empty.
 */
export type BoxValue = string | number;

export interface FilterForm {
  minCount: BoxValue;
  maxCount: BoxValue;
  minSize: BoxValue;
  minSizeUnit: SizeUnit;
  maxSize: BoxValue;
  maxSizeUnit: SizeUnit;
  minSent: BoxValue;
  maxSent: BoxValue;
  lastReceived: LastReceivedPreset;
  minUnreadPercent: BoxValue;
  newsletterOnly: boolean;
  filteredOnly: boolean;
  hideDeleted: boolean;
  categories: SenderCategory[];
}

export function emptyForm(): FilterForm {
  return {
    minCount: '',
    maxCount: '',
    minSize: '',
    minSizeUnit: 'MB',
    maxSize: '',
    maxSizeUnit: 'MB',
    minSent: '',
    maxSent: '',
    lastReceived: 'any',
    minUnreadPercent: '',
    newsletterOnly: false,
    filteredOnly: false,
    hideDeleted: false,
    categories: [],
  };
}

/** A byte count as the largest unit it reaches (KB at least), rounded to one decimal. */
export function splitSize(bytes: number): { value: number; unit: SizeUnit } {
  const unit: SizeUnit = bytes >= SIZE_FACTORS.GB ? 'GB' : bytes >= SIZE_FACTORS.MB ? 'MB' : 'KB';
  return { value: Math.round((bytes / SIZE_FACTORS[unit]) * 10) / 10, unit };
}

function numberText(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The box's number, or null when the box counts as empty. */
export function parseBox(text: BoxValue): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function loadForm(filters: SenderFilters): FilterForm {
  const form = emptyForm();
  form.minCount = numberText(filters.minCount);
  form.maxCount = numberText(filters.maxCount);
  if (typeof filters.minSize === 'number') {
    const split = splitSize(filters.minSize);
    form.minSize = String(split.value);
    form.minSizeUnit = split.unit;
  }
  if (typeof filters.maxSize === 'number') {
    const split = splitSize(filters.maxSize);
    form.maxSize = String(split.value);
    form.maxSizeUnit = split.unit;
  }
  form.minSent = numberText(filters.minSent);
  form.maxSent = numberText(filters.maxSent);
  form.lastReceived = filters.lastReceivedPreset && (filters.lastReceivedPreset as string) !== '' ? filters.lastReceivedPreset : 'any';
  form.minUnreadPercent = numberText(filters.minUnreadPercent);
  form.newsletterOnly = filters.newsletterOnly === true;
  form.filteredOnly = filters.filteredOnly === true;
  form.hideDeleted = filters.hideDeleted === true;
  form.categories = Array.isArray(filters.categories) ? [...filters.categories] : [];
  return form;
}

/** The new record, holding only the fields the form sets, in the record's field order. */
export function applyForm(form: FilterForm): SenderFilters {
  const record: SenderFilters = {};
  const minCount = parseBox(form.minCount);
  const maxCount = parseBox(form.maxCount);
  if (minCount !== null) record.minCount = minCount;
  if (maxCount !== null) record.maxCount = maxCount;
  const minSize = parseBox(form.minSize);
  const maxSize = parseBox(form.maxSize);
  if (minSize !== null) record.minSize = minSize * SIZE_FACTORS[form.minSizeUnit];
  if (maxSize !== null) record.maxSize = maxSize * SIZE_FACTORS[form.maxSizeUnit];
  const minSent = parseBox(form.minSent);
  const maxSent = parseBox(form.maxSent);
  if (minSent !== null) record.minSent = minSent;
  if (maxSent !== null) record.maxSent = maxSent;
  if (form.lastReceived !== 'any') record.lastReceivedPreset = form.lastReceived;
  const unread = parseBox(form.minUnreadPercent);
  if (unread !== null) record.minUnreadPercent = unread;
  if (form.newsletterOnly) record.newsletterOnly = true;
  if (form.filteredOnly) record.filteredOnly = true;
  if (form.hideDeleted) record.hideDeleted = true;
  if (form.categories.length > 0) record.categories = [...form.categories];
  return record;
}

export function toggleCategory(form: FilterForm, category: SenderCategory): void {
  const index = form.categories.indexOf(category);
  if (index >= 0) form.categories.splice(index, 1);
  else form.categories.push(category);
}

export { columnCaption } from "./column-caption";
export {
  type FieldDefinition,
  filterVisibleRecipes,
  isLocalConnectionString,
  LOOKUP_DOCUMENT,
  type LookupAppearance,
  type LookupItem,
  type LookupList,
  type LookupSource,
  parseConfigBoolean,
  parseLookupLists,
  parseRecipeDefinitions,
  parseTableDefinitions,
  pickPreferredTable,
  pickSelectableTables,
  RECIPE_DOCUMENT,
  type RecipeDefinition,
  type RecipeField,
  TABLE_DOCUMENT,
  type TableDefinition,
} from "./config-documents";
export {
  buildCriteriaStream,
  CompareType,
  CRITERIA_NAMES,
  type Criteria,
  type CriteriaClause,
  type CriteriaOperand,
  CriteriaWriteError,
  criteriaTemplate,
  criteriaToBase64,
  dayRangeCriteria,
  encodeCriteria,
  unplacedTextOperand,
} from "./criteria";
export {
  CRITERIA_DECODER_LIMITS,
  type CriteriaGraphCheck,
  CriteriaReadError,
  MAX_CRITERIA_BYTES,
  readCriteriaStream,
} from "./criteria-reader";
export { CSV_BOM, csvField, guardFormula, toCsv } from "./csv";
export { extractDataSet } from "./dataset";
export {
  dayKey,
  dayLabel,
  endOfDay,
  formatDateTime,
  formatDayHeading,
  formatRelativeDateTime,
  formatTime,
  isSameDay,
  isToday,
  parseDateValue,
  parseDayKey,
  startOfDay,
  todayKey,
} from "./dates";
export {
  type DaySummary,
  describeFilter,
  type FailReason,
  formatHour,
  formatYield,
  type HourCount,
  hourFormat,
  matchesFilter,
  NO_REASON,
  type RecordFilter,
  type RowOutcome,
  rowOutcome,
  type SummaryColumns,
  splitFailReasons,
  summarizeDay,
  TOP_FAIL_REASONS,
} from "./day-summary";
export { type DetailValue, detailValue, type ValueKind, valueKindOf } from "./detail-values";
export { readDiffgram } from "./diffgram";
export {
  buildGetFileCommand,
  CONFIG_DATA_TOKEN,
  configDataPath,
  type ExchangeDebugInfo,
  FileFetchError,
  type FileFetchResult,
  fetchFile,
  printablePreview,
  summarizeNrbfPreview,
} from "./file-fetch";
export { historyCsv, historyCsvFileName, isoWithOffset } from "./history-export";
export {
  addPage,
  dayPageOptions,
  dayRowsSinceOptions,
  daySummaryOptions,
  HISTORY_PAGE_SIZE,
  HISTORY_SORT_DIRECTION,
  type HistoryQueryTable,
  mergeNewestPage,
  NO_PAGES,
  newestRowTime,
  type PagedRows,
  prependNewRows,
  rowKey,
  SERIAL_SEARCH_MIN_LENGTH,
  serialSearchOptions,
  serialSearchText,
} from "./history-queries";
export {
  colorTextToArgb,
  contrastTextColor,
  displayColor,
  hasLookupList,
  isPassCode,
  type LookupColors,
  type LookupResult,
  type LookupStyle,
  lookupColors,
  lookupDisplayText,
  lookupSourcePath,
  lookupStyle,
  PASS_CODES,
  resolveLookup,
  unknownCodeText,
} from "./lookups";
export {
  REVISION_DATE_COLUMN,
  type RecipeDetailLine,
  type RecipeDetails,
  recipeCount,
  recipeDetails,
  recipeFieldLabel,
  recipeRevisions,
} from "./recipe-details";
export { cellDisplayText, cellText, type DayGroup, groupRowsByDay, type RowIdentityColumns, rowIdentity } from "./rows";
export {
  buildGetDataCommand,
  DEFAULT_PAGE_NUMBER,
  DEFAULT_ROWS_PER_PAGE,
  DEFAULT_SORT_DIRECTION,
  fetchTableData,
  TableDataFetchError,
  type TableQueryOptions,
} from "./table-query";
export { type CellValue, rowsToObjects, type TableData, type TableRow } from "./table-types";
export { EMPTY_PLACEHOLDER, type PresentedValue } from "./value-text";
export { decodeDocumentBytes, parseXmlElements, type XmlElement } from "./xml-document";
export { XmlSyntaxError } from "./xml-tokenizer";
export { typeXmlText, type XmlScalar } from "./xml-typing";

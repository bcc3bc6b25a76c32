// The station's configuration documents: TABLE.xml, IDLOOKUPS.xml and RECIPE.XML, and the rules that
// pick tables for the history screen.
import { childElement, childElements, parseXmlElements, type XmlElement } from "./xml-document";
import { scalarText, typeXmlText, type XmlScalar } from "./xml-typing";

export const TABLE_DOCUMENT = "TABLE.xml";
export const LOOKUP_DOCUMENT = "IDLOOKUPS.xml";
export const RECIPE_DOCUMENT = "RECIPE.XML";

export interface FieldDefinition {
  name: string;
  display: string;
  dataType: string;
}

/**
 * The four nullable columns hold null both when their element is missing and when its text is
 * empty, so later code can test them by truthiness alone. The other texts fall back to a default
 * instead, which keeps them plain strings.
 */
export interface TableDefinition {
  name: string;
  display: string;
  shownInOutputView: boolean;
  connectionString: string;
  autoLoad: boolean;
  codeField: string | null;
  serialField: string | null;
  modelField: string | null;
  dateField: string | null;
  fields: FieldDefinition[];
}

export interface LookupAppearance {
  display: string;
  forecolor: string;
  backcolor: string;
}

export interface LookupSource {
  path: string;
}

export interface LookupItem extends LookupAppearance {
  value: string;
}

export interface LookupList {
  description: string;
  unknownState: LookupAppearance;
  sources: LookupSource[];
  items: LookupItem[];
}

export interface RecipeField {
  source: string;
  destination: string;
  display: string;
}

export interface RecipeDefinition {
  name: string;
  display: string;
  showToUser: boolean;
  sourceTable: string;
  keyComponentMaster: string | null;
  lookupField: string;
  xamlFile: string;
  triggerField: string;
  requiresRevisionLogs: boolean;
  recipeFields: RecipeField[];
}

/** True for the boolean true, "true", and 1 or -1 as a number or text; false for everything else. */
export function parseConfigBoolean(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === -1 || value === "1" || value === "-1";
}

/** The typed text of a child element, or undefined when there is none. */
function typedChild(element: XmlElement, name: string): XmlScalar | undefined {
  const child = childElement(element, name);
  return child ? typeXmlText(child.text) : undefined;
}

/**
 * Reads the element through its typed value and turns that back into text, so the result is the
 * typed form's spelling rather than the raw characters. Undefined is kept for a missing element,
 * so callers choose their own default with ??. An element that is present does not trigger that
 * default, even if its text comes out empty.
 */
function textChild(element: XmlElement, name: string): string | undefined {
  const value = typedChild(element, name);
  return value === undefined ? undefined : scalarText(value);
}

/**
 * Folds undefined and the empty string into one "not set" value. The text "0" is kept, because a
 * non-empty string is truthy.
 */
const orNull = (text: string | undefined) => (text ? text : null);

/** The list elements below a root element of that name; no root or no elements give none. */
function listElements(text: string, rootName: string, itemName: string): XmlElement[] {
  // The name must match exactly, including case, and the first matching element is used. Another
  // root name gives an empty list rather than an error.
  const root = parseXmlElements(text).find((element) => element.name === rootName);
  return root ? childElements(root, itemName) : [];
}

/**
 * Tables keep their document order, and duplicates are not merged. A table without a Name element
 * is still returned, under an empty name; pickSelectableTables drops it later.
 */
export function parseTableDefinitions(text: string): TableDefinition[] {
  return listElements(text, "TABLES", "Table").map((table) => {
    // Read before the object is built because the display text falls back to it: a table with the
    // Name "Parts" and no Display is shown as "Parts".
    const name = textChild(table, "Name") ?? "";
    return {
      name,
      display: textChild(table, "Display") ?? name,
      shownInOutputView: parseConfigBoolean(typedChild(table, "ShownInOutputView")),
      connectionString: textChild(table, "ConnectionString") ?? "",
      autoLoad: parseConfigBoolean(typedChild(table, "AutoLoad")),
      codeField: orNull(textChild(table, "CodeField")),
      serialField: orNull(textChild(table, "SerialField")),
      modelField: orNull(textChild(table, "ModelField")),
      dateField: orNull(textChild(table, "DateField")),
      fields: childElements(table, "Field").map((field) => {
        // Fields follow the same rule as tables, with the name standing in for a missing Display.
        // A missing DataType makes the field a System.String.
        const fieldName = textChild(field, "Name") ?? "";
        return {
          name: fieldName,
          display: textChild(field, "Display") ?? fieldName,
          dataType: textChild(field, "DataType") ?? "System.String",
        };
      }),
    };
  });
}

/** IDLOOKUPS.xml keeps its data in attributes, which are typed here and then read as text. */
function attributeText(element: XmlElement | undefined, name: string, fallback: string): string {
  // The fallback covers a missing element and a missing attribute alike. An attribute that is
  // present but blank does not take it, since the test is for undefined and not for emptiness.
  const raw = element?.attributes.get(name);
  return raw === undefined ? fallback : scalarText(typeXmlText(raw.trim()));
}

/**
 * Accepts undefined so that a list without an UNKNOWNSTATE element still gets a complete
 * appearance: empty display text, black on white.
 */
function appearance(element: XmlElement | undefined): LookupAppearance {
  return {
    display: attributeText(element, "display", ""),
    forecolor: attributeText(element, "forecolor", "#000000"),
    backcolor: attributeText(element, "backcolor", "#FFFFFF"),
  };
}

/**
 * Each item carries its value and its appearance from the same element's attributes. Items with
 * equal values are all kept, in document order.
 */
export function parseLookupLists(text: string): LookupList[] {
  return listElements(text, "ROOT", "LOOKUPLIST").map((list) => ({
    description: attributeText(list, "description", ""),
    unknownState: appearance(childElement(list, "UNKNOWNSTATE")),
    sources: childElements(list, "SOURCE").map((source) => ({ path: attributeText(source, "path", "") })),
    items: childElements(list, "ITEM").map((item) => ({
      value: attributeText(item, "value", ""),
      ...appearance(item),
    })),
  }));
}

/**
 * Recipes hidden from the user are returned too; filterVisibleRecipes removes them. Among the text
 * members, keyComponentMaster alone becomes null when missing or empty, while the others become an
 * empty string or, for display, the name.
 */
export function parseRecipeDefinitions(text: string): RecipeDefinition[] {
  return listElements(text, "RECIPES", "RECIPE").map((recipe) => {
    const name = textChild(recipe, "Name") ?? "";
    return {
      name,
      display: textChild(recipe, "Display") ?? name,
      showToUser: parseConfigBoolean(typedChild(recipe, "ShowToUser")),
      sourceTable: textChild(recipe, "SourceTable") ?? "",
      keyComponentMaster: orNull(textChild(recipe, "KeyComponentMaster")),
      lookupField: textChild(recipe, "LookupField") ?? "",
      xamlFile: textChild(recipe, "XAMLFile") ?? "",
      triggerField: textChild(recipe, "TriggerField") ?? "",
      requiresRevisionLogs: parseConfigBoolean(typedChild(recipe, "RequiresRevisionLogs")),
      recipeFields: childElements(recipe, "RecipeField").map((field) => ({
        source: textChild(field, "Source") ?? "",
        destination: textChild(field, "Destination") ?? "",
        display: textChild(field, "Display") ?? "",
      })),
    };
  });
}

/**
 * The serial column is not required here, so a table without one can still serve the history
 * screen.
 */
const hasHistoryFields = (table: TableDefinition) => Boolean(table.codeField && table.modelField && table.dateField);

/** The tables the history screen offers, sorted by display text in the device locale. */
export function pickSelectableTables(tables: TableDefinition[]): TableDefinition[] {
  // Unnamed tables are removed first, so the fallback below cannot bring them back.
  const named = tables.filter((table) => table.name !== "");
  const qualified = named.filter((table) => table.shownInOutputView || hasHistoryFields(table));
  // When no named table qualifies, the named ones are offered anyway, so the list is empty only if
  // there was no named table at all.
  const chosen = qualified.length > 0 ? qualified : named;
  // Base sensitivity ignores case, so "parts" and "Parts" compare equal and stay in document
  // order.
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  // Array sort is stable, so tables that compare equal keep their document order.
  return [...chosen].sort((a, b) => collator.compare(a.display, b.display));
}

/**
 * Values are trimmed and lowercased before the lookup and must match an entry as a whole, so new
 * entries have to be written in lower case.
 */
const LOCAL_HOSTS = new Set(["localhost", ".", "(local)", "127.0.0.1"]);

/** True when the first server or data source part of the connection string names this machine. */
export function isLocalConnectionString(text: string): boolean {
  for (const part of text.split(";")) {
    const equals = part.indexOf("=");
    // A part without "=" or with nothing before it has no key. In "Data
    // Source=(local);Database=X;" the first part gives the key "data source" and the value
    // "(local)", and the empty part after the last semicolon would be skipped here.
    if (equals < 1) continue;
    const key = part.slice(0, equals).trim().toLowerCase();
    if (key === "server" || key === "data source")
      return LOCAL_HOSTS.has(
        part
          .slice(equals + 1)
          .trim()
          .toLowerCase(),
      );
  }
  return false;
}

/** The table best suited for history: local first, then shown in the output view, then auto-loaded. */
export function pickPreferredTable(tables: TableDefinition[]): TableDefinition | null {
  let best: TableDefinition | null = null;
  // Starts below the lowest possible score, so a table that has the history fields but scores 0
  // can still be chosen.
  let bestScore = -1;
  for (const table of tables) {
    if (!hasHistoryFields(table)) continue;
    // The weights 4, 2 and 1 make the criteria strictly ranked: a local table with neither flag
    // scores 4 and beats a remote one with both, which scores 3.
    const score =
      (isLocalConnectionString(table.connectionString) ? 4 : 0) +
      (table.shownInOutputView ? 2 : 0) +
      (table.autoLoad ? 1 : 0);
    // The strict comparison keeps the earlier table on a tie. If no table has the history fields,
    // the result stays null.
    if (score > bestScore) {
      best = table;
      bestScore = score;
    }
  }
  return best;
}

export function filterVisibleRecipes(recipes: RecipeDefinition[]): RecipeDefinition[] {
  return recipes.filter((recipe) => recipe.showToUser);
}

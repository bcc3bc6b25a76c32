/*
 * Builds the XML documents that describe the demo station's tables, lookup lists and recipes, each
 * as one string. The table document depends on the station's name and its table map, from which
 * the field entries are derived; the other two take no input and come out the same on each call.
 * The documents refer to one another by table and column name, so a rename has to be carried
 * through all of them. The history table's name comes from one shared constant, while the other
 * table names are written out.
 */
import type { DataTable } from "./data-table";
import { escapeXml } from "./dataset-xml";
import { HISTORY_TABLE } from "./history";

/**
 * Keyed by column name alone, so a column such as ID gets the same label in each table that has
 * it. A column without an entry is written without a Display element.
 */
const FIELD_DISPLAYS: Record<string, string> = {
  ID: "Record ID",
  DateTime: "Tested at",
  SerialNumber: "Serial number",
  ModelNumber: "Model",
  ResultCode: "Result",
  Circuit_ID: "Test circuit",
  TestPressure: "Test pressure (bar)",
  LeakRate: "Leak rate (sccm)",
  CycleTime: "Cycle time (s)",
  AlarmID: "Alarm number",
  AlarmCode: "Alarm",
  AlarmText: "Text",
  Occurred: "Occurred",
  RecipeID: "Recipe ID",
  ModelDesc: "Description",
  LeakLimit: "Leak limit (sccm)",
  FillTime: "Fill time (s)",
  RevDate: "Last edited",
  RevBy: "Edited by",
};

/**
 * There is no entry for string, so text columns carry no DataType. Both date kinds become
 * System.DateTime, which means the document does not tell a reader whether a cell is written with
 * an offset.
 */
const DATA_TYPES: Record<string, string> = {
  int: "System.Int32",
  double: "System.Double",
  bool: "System.Boolean",
  datetime: "System.DateTime",
  wallclock: "System.DateTime",
};

/**
 * Turns a table's columns into Field elements in column order, indented to sit inside a Table
 * element of the template in tableXml.
 */
function fields(table: DataTable | undefined): string {
  // A table missing from the map leaves its Table element in place, only without fields.
  if (!table) return "";
  return table.columns
    .map((c) => {
      const display = FIELD_DISPLAYS[c.name];
      const type = DATA_TYPES[c.type];
      // Spreading an empty array adds no line, so an absent label or type leaves out its element
      // entirely. LeakRate as a double gives Name, Display with "Leak rate (sccm)" and DataType
      // System.Double; a string column without a label gives only Name.
      return [
        "    <Field>",
        `      <Name>${c.name}</Name>`,
        ...(display ? [`      <Display>${escapeXml(display)}</Display>`] : []),
        ...(type ? [`      <DataType>${type}</DataType>`] : []),
        "    </Field>",
      ].join("\n");
    })
    .join("\n");
}

/**
 * TABLE.xml: the local history table (preferred), an archive of it on a plant server,
 * the alarm log without a date column, and the recipe table.
 */
export function tableXml(stationName: string, tables: Map<string, DataTable>): string {
  // Each run of other characters becomes a single underscore, so "Leak Tester #4" gives
  // Leak_Tester_4. This also keeps semicolons and equals signs, which separate the parts of a
  // connection string, out of the catalog name.
  const catalog = stationName.replace(/[^A-Za-z0-9]+/g, "_");
  // The XML declaration must be the first thing in the document, so the text starts right after
  // the backtick. The entries vary on purpose of coverage: flags appear as 1, -1, 0, true and
  // False, and the local server as localhost, (local) and a dot. The archive names another host
  // and lists no fields. RECIPES has an empty Display and SerialField and no AutoLoad, so a reader
  // has to cope with both empty and absent elements.
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Database tables of ${escapeXml(stationName)} -->
<TABLES>
  <Table>
    <Name>${HISTORY_TABLE}</Name>
    <Display>Leak &amp; pressure results</Display>
    <ShownInOutputView>1</ShownInOutputView>
    <ConnectionString>Data Source=localhost;Initial Catalog=${catalog};Integrated Security=True</ConnectionString>
    <AutoLoad>true</AutoLoad>
    <CodeField>ResultCode</CodeField>
    <SerialField>SerialNumber</SerialField>
    <ModelField>ModelNumber</ModelField>
    <DateField>DateTime</DateField>
${fields(tables.get(HISTORY_TABLE))}
  </Table>
  <Table>
    <Name>STATION_ALARMS</Name>
    <Display>Alarm log</Display>
    <ShownInOutputView>-1</ShownInOutputView>
    <ConnectionString>Server=(local);Database=${catalog};Trusted_Connection=True</ConnectionString>
    <AutoLoad>0</AutoLoad>
${fields(tables.get("STATION_ALARMS"))}
  </Table>
  <Table>
    <Name>TESTRESULTS_ARCHIVE</Name>
    <Display>Results archive (plant server)</Display>
    <ShownInOutputView>0</ShownInOutputView>
    <ConnectionString>Server=archive-db.plant.local;Database=LT_ARCHIVE;Integrated Security=SSPI</ConnectionString>
    <AutoLoad>1</AutoLoad>
    <CodeField>ResultCode</CodeField>
    <SerialField>SerialNumber</SerialField>
    <ModelField>ModelNumber</ModelField>
    <DateField>DateTime</DateField>
  </Table>
  <Table>
    <Name>RECIPES</Name>
    <Display></Display>
    <ShownInOutputView>False</ShownInOutputView>
    <ConnectionString>Data Source=.;Initial Catalog=${catalog};Integrated Security=True</ConnectionString>
    <ModelField>ModelNumber</ModelField>
    <SerialField></SerialField>
${fields(tables.get("RECIPES"))}
  </Table>
</TABLES>
`;
}

/**
 * IDLOOKUPS.xml. Colours come in the station's three spellings: #RRGGBB, #RRGGBBAA with
 * alpha last, and signed decimal ARGB as .NET writes a Color.
 */
export function idLookupsXml(): string {
  // The decimal colours are 32-bit ARGB values. Adding 4294967296 to -3394765 gives 4291572531, or
  // FFCC3333 in hex: opaque #CC3333. Likewise -1 is opaque white and -16777216 opaque black. The
  // value 4294198070 is the unsigned form of -769226, FFF44336. In #7C2D12CC the last pair is the
  // alpha, 204 of 255 or 80 percent. The result list names two sources, so the history table and
  // its archive share the same codes. Item values are text, and 0777 is written with its leading
  // zero.
  return `<?xml version="1.0" encoding="utf-8"?>
<ROOT>
  <LOOKUPLIST description="Leak test result">
    <SOURCE path="TABLE::${HISTORY_TABLE}::FIELD::ResultCode" />
    <SOURCE path="TABLE::TESTRESULTS_ARCHIVE::FIELD::ResultCode" />
    <UNKNOWNSTATE display="" forecolor="#374151" backcolor="#E5E7EB" />
    <ITEM value="1" display="Pass" forecolor="#166534" backcolor="#DCFCE7" />
    <ITEM value="15" display="Retest pass" forecolor="#14532DFF" backcolor="#BBF7D0FF" />
    <ITEM value="2" display="Fail: gross leak" forecolor="-1" backcolor="-3394765" />
    <ITEM value="3" display="Fail: fine leak" forecolor="#991B1B" backcolor="#FEE2E2" />
    <ITEM value="4" display="Fail: test pressure not reached" forecolor="-16777216" backcolor="-13696" />
    <ITEM value="5" display="Fail: cycle aborted by operator" forecolor="#FFFFFF" backcolor="#7C2D12CC" />
  </LOOKUPLIST>
  <LOOKUPLIST description="Test circuit">
    <SOURCE path="TABLE::${HISTORY_TABLE}::FIELD::Circuit_ID" />
    <UNKNOWNSTATE display="" forecolor="#374151" backcolor="#E5E7EB" />
    <ITEM value="1" display="Circuit A" forecolor="#1E3A8A" backcolor="#DBEAFE" />
    <ITEM value="2" display="Circuit B" forecolor="#1E3A8A" backcolor="#DBEAFE" />
    <ITEM value="3" display="Circuit C" forecolor="#1E3A8A" backcolor="#DBEAFE" />
    <ITEM value="4" display="Circuit D" forecolor="#1E3A8A" backcolor="#DBEAFE" />
  </LOOKUPLIST>
  <LOOKUPLIST description="Alarm codes">
    <SOURCE path="TABLE::STATION_ALARMS::FIELD::AlarmCode" />
    <UNKNOWNSTATE display="Unknown alarm" forecolor="#FFFFFF" backcolor="#6B7280" />
    <ITEM value="101" display="Emergency stop" forecolor="#FFFFFF" backcolor="#B91C1C" />
    <ITEM value="204" display="Supply pressure low" forecolor="#78350F" backcolor="#FEF3C7" />
    <ITEM value="205" display="Supply pressure high" forecolor="#78350F" backcolor="#FEF3C7" />
    <ITEM value="310" display="Fixture not clamped" forecolor="#FFFFFF" backcolor="4294198070" />
    <ITEM value="311" display="Part presence" forecolor="#1E3A8A" backcolor="#DBEAFE" />
    <ITEM value="402" display="Calibration due" forecolor="#1E3A8A" backcolor="#DBEAFEFF" />
    <ITEM value="501" display="Door open" forecolor="#FFFFFF" backcolor="#B91C1C" />
    <ITEM value="0777" display="PLC heartbeat lost" forecolor="#FFFFFF" backcolor="-16777216" />
  </LOOKUPLIST>
</ROOT>
`;
}

/** RECIPE.XML: two recipe types the operator sees and a calibration set kept hidden. */
export function recipeXml(): string {
  // ShowToUser is spelled true, -1 and False, and the app's filter keeps the first two. Of the
  // source tables only RECIPES is also listed by tableXml. KeyComponentMaster is filled, empty and
  // absent in turn, and the calibration set has neither a TriggerField nor any RecipeField. The
  // LeakTest sources are column names that also have labels in FIELD_DISPLAYS, with the same
  // wording, so a changed label has to be edited in both places.
  return `<?xml version="1.0" encoding="utf-8"?>
<RECIPES>
  <RECIPE>
    <Name>LeakTest</Name>
    <Display>Leak test recipes</Display>
    <ShowToUser>true</ShowToUser>
    <SourceTable>RECIPES</SourceTable>
    <KeyComponentMaster>ModelNumber</KeyComponentMaster>
    <LookupField>ModelNumber</LookupField>
    <XAMLFile>LeakTestRecipe.xaml</XAMLFile>
    <TriggerField>ModelNumber</TriggerField>
    <RequiresRevisionLogs>1</RequiresRevisionLogs>
    <RecipeField>
      <Source>TestPressure</Source>
      <Destination>PLC.Recipe.TestPressure</Destination>
      <Display>Test pressure (bar)</Display>
    </RecipeField>
    <RecipeField>
      <Source>LeakLimit</Source>
      <Destination>PLC.Recipe.LeakLimit</Destination>
      <Display>Leak limit (sccm)</Display>
    </RecipeField>
    <RecipeField>
      <Source>FillTime</Source>
      <Destination>PLC.Recipe.FillTime</Destination>
      <Display>Fill time (s)</Display>
    </RecipeField>
  </RECIPE>
  <RECIPE>
    <Name>PressureProfiles</Name>
    <Display>Pressure profiles</Display>
    <ShowToUser>-1</ShowToUser>
    <SourceTable>PRESSURE_PROFILES</SourceTable>
    <KeyComponentMaster></KeyComponentMaster>
    <LookupField>ProfileID</LookupField>
    <XAMLFile>PressureProfile.xaml</XAMLFile>
    <TriggerField>ProfileID</TriggerField>
    <RequiresRevisionLogs>0</RequiresRevisionLogs>
    <RecipeField>
      <Source>RampTime</Source>
      <Destination>PLC.Profile.RampTime</Destination>
      <Display>Ramp time (s)</Display>
    </RecipeField>
  </RECIPE>
  <RECIPE>
    <Name>Calibration</Name>
    <Display>Calibration set</Display>
    <ShowToUser>False</ShowToUser>
    <SourceTable>CALIBRATION</SourceTable>
    <LookupField>ProbeID</LookupField>
    <XAMLFile>Calibration.xaml</XAMLFile>
    <RequiresRevisionLogs>true</RequiresRevisionLogs>
  </RECIPE>
</RECIPES>
`;
}

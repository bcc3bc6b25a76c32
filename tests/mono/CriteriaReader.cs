// Reads one criteria stream (a file given as the only argument) with the runtime's BinaryFormatter
// and prints what it found as JSON, one object per criterion.
using System;
using System.Globalization;
using System.IO;
using System.Runtime.Serialization.Formatters.Binary;
using System.Text;
using QuorvaneEngine3.QuorvaneData;

/// <summary>
/// Main deserialises the stream into a CriterionCollection and builds the JSON by hand, one object
/// per criterion, joined into an array on standard output. Text quotes and escapes strings, and
/// Operand picks a form by the value's runtime type. Both turn null into a bare null, so absent
/// members still appear under their keys.
/// </summary>
public static class CriteriaReader
{
    static string Text(string s)
    {
        if (s == null) return "null";
        var b = new StringBuilder("\"");
        foreach (char c in s)
        {
            if (c == '"' || c == '\\') b.Append('\\').Append(c);
            else if (c < ' ') b.AppendFormat("\\u{0:x4}", (int)c);
            else b.Append(c);
        }
        return b.Append('"').ToString();
    }

    static string Operand(object value)
    {
        if (value == null) return "null";
        if (value is DateTime)
        {
            var d = (DateTime)value;
            // Ticks are quoted because they exceed the integers a double holds exactly. The Z is a
            // literal in the format: no conversion to UTC takes place, so read iso together with
            // kind.
            return "{\"ticks\": \"" + d.Ticks + "\", \"kind\": " + Text(d.Kind.ToString()) +
                ", \"iso\": " + Text(d.ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", CultureInfo.InvariantCulture)) + "}";
        }
        if (value is string) return Text((string)value);
        if (value is double) return ((double)value).ToString("R", CultureInfo.InvariantCulture);
        // Quoted, since a JSON parser that uses doubles loses digits above 2^53; operandType tells
        // it from a real string.
        if (value is long) return "\"" + ((long)value).ToString(CultureInfo.InvariantCulture) + "\"";
        return Convert.ToString(value, CultureInfo.InvariantCulture);
    }

    public static int Main(string[] args)
    {
        object graph;
        using (var stream = File.OpenRead(args[0]))
        {
            graph = new BinaryFormatter().Deserialize(stream);
        }
        // Deserialize has already run OnDeserialization, which moves the pending items into the
        // list, so Count is complete here.
        var collection = (CriterionCollection)graph;
        var parts = new string[collection.Count];
        for (int i = 0; i < collection.Count; i++)
        {
            Criterion c = collection[i];
            // The relation is written by name and by number: Between gives "Between" and 3, its
            // position in the enum.
            parts[i] = "{\"field\": " + Text(c.fField.sName) +
                ", \"fieldDisplay\": " + Text(c.fField.sDisplay) +
                ", \"fieldDataType\": " + Text(c.fField.dtDataType == null ? null : c.fField.dtDataType.FullName) +
                ", \"fieldDefaultValue\": " + Text(c.fField.sDefaultValue) +
                ", \"compare\": " + Text(c.ctRelation.ToString()) +
                ", \"compareValue\": " + (int)c.ctRelation +
                ", \"operandType\": " + Text(c.oOperand == null ? null : c.oOperand.GetType().FullName) +
                ", \"operand\": " + Operand(c.oOperand) +
                ", \"operand2Type\": " + Text(c.oOperand2 == null ? null : c.oOperand2.GetType().FullName) +
                ", \"operand2\": " + Operand(c.oOperand2) + "}";
        }
        Console.WriteLine("[" + string.Join(", ", parts) + "]");
        return 0;
    }
}

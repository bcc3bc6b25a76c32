// Writes a stream (to the file given as the only argument) with the runtime's BinaryFormatter in
// which each member is named after the kind the format gives it, so that a reader can check its
// own names for those kinds against the formatter's bytes.
using System;
using System.IO;
using System.Runtime.Serialization.Formatters.Binary;

namespace TypeSampler
{
    /// <summary>
    /// Every field starts with a value other than its type's default, so a member that a reader
    /// skips or misplaces does not pass for a correct zero or false.
    /// </summary>
    [Serializable]
    public class Primitives
    {
        public bool Boolean = true;
        public byte Byte = 2;
        public char Char = 'c';
        public decimal Decimal = 1.5m;
        public double Double = 0.25;
        public short Int16 = -16;
        public int Int32 = -32;
        public long Int64 = -64;
        public sbyte SByte = -8;
        public float Single = 0.5f;
        public TimeSpan TimeSpan = TimeSpan.FromSeconds(1);
        public DateTime DateTime = new DateTime(2024, 5, 5);
        public ushort UInt16 = 16;
        public uint UInt32 = 32;
        public ulong UInt64 = 64;
    }

    [Serializable]
    public class Item
    {
        public int Value = 1;
    }

    [Serializable]
    public class Kinds
    {
        public int Primitive = 1;
        public string String = "text";
        /// <summary>
        /// Declared as object but holding a boxed int, so the value's own type has to travel with
        /// it, unlike Primitive above.
        /// </summary>
        public object Object = 7;
        /// <summary>
        /// A class of the runtime library, which the format records differently from Item, a class
        /// of this assembly.
        /// </summary>
        public Version SystemClass = new Version(1, 2);
        public Item Class = new Item();
        /// <summary>
        /// The string is the same interned object as Sample.Repeated, so the stream holds its text
        /// once and a reference to it. The three nulls in a row are written as one run with a
        /// count.
        /// </summary>
        public object[] ObjectArray = { "again", null, null, null, new Item() };
        public string[] StringArray = { "a", "b" };
        public int[] PrimitiveArray = { 1, 2 };
    }

    [Serializable]
    public class Arrays
    {
        public Item[] Single = { new Item() };
        public int[][] Jagged = { new[] { 1 }, new[] { 2, 3 } };
        public int[,] Rectangular = { { 1, 2 }, { 3, 4 } };
        /// <summary>
        /// Length 2 with lower bound 1, so the valid indexes are 1 and 2. The field is typed Array
        /// because an int[] always starts at 0.
        /// </summary>
        public Array SingleOffset = Array.CreateInstance(typeof(int), new[] { 2 }, new[] { 1 });
        /// <summary>
        /// Two by two, with both dimensions indexed from 1 to 2.
        /// </summary>
        public Array RectangularOffset = Array.CreateInstance(typeof(int), new[] { 2, 2 }, new[] { 1, 1 });
        /// <summary>
        /// 300 nulls are too many for the one-byte count of a short run, so this gives the record
        /// with a four-byte count.
        /// </summary>
        public object[] Nulls = new object[300];
    }

    /// <summary>
    /// The root of the graph: serialising one instance reaches all the classes above through its
    /// fields.
    /// </summary>
    [Serializable]
    public class Sample
    {
        public Primitives Primitives = new Primitives();
        public Kinds Kinds = new Kinds();
        public Arrays Arrays = new Arrays();
        public string Repeated = "again";
        public object Null = null;
    }

    public static class Program
    {
        public static int Main(string[] args)
        {
            using (var stream = File.Create(args[0]))
            {
                new BinaryFormatter().Serialize(stream, new Sample());
            }
            return 0;
        }
    }
}

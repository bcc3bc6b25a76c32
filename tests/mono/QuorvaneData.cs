// Stand-ins for the engine's criteria classes, with the names and members the engine serialises,
// so that a real BinaryFormatter can read the app's criteria streams.
using System;
using System.Collections;
using System.Reflection;
using System.Runtime.Serialization;

[assembly: AssemblyVersion("3.0.1111.0")]

namespace QuorvaneEngine3.QuorvaneData
{
    [Serializable]
    public class Field
    {
        public string sDisplay;
        public string sName;
        public Type dtDataType;
        public string sDefaultValue;
    }

    [Serializable]
    public class Criterion
    {
        public enum CompareType { Equal, NotEqual, Contains, Between, GreaterThan, LessThan, StartsWith, EndsWith, In }

        public Field fField;
        public CompareType ctRelation;
        public object oOperand;
        public object oOperand2;
    }

    // The list field of CollectionBase has another name on this runtime, so the member the stream
    // carries is read by hand.
    [Serializable]
    public class CriterionCollection : CollectionBase, ISerializable, IDeserializationCallback
    {
        private ArrayList pending;

        public CriterionCollection() { }

        protected CriterionCollection(SerializationInfo info, StreamingContext context)
        {
            pending = (ArrayList)info.GetValue("CollectionBase+list", typeof(ArrayList));
        }

        public void GetObjectData(SerializationInfo info, StreamingContext context)
        {
            info.AddValue("CollectionBase+list", new ArrayList(InnerList));
        }

        public void OnDeserialization(object sender)
        {
            if (pending == null) return;
            foreach (object item in pending) InnerList.Add(item);
            pending = null;
        }

        public Criterion this[int index] { get { return (Criterion)InnerList[index]; } }
    }
}

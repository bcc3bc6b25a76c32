/*
 * Passes the recipe definitions to the shared ChoicePicker with fixed texts and icon. The choice
 * is controlled: picking one only calls onChange, and the selection shown follows the value the
 * parent passes back.
 */
import { NotebookTabsIcon } from "lucide-react";
import type { RecipeDefinition } from "../../data";
import { ChoicePicker } from "../kit";

export interface RecipeTypePickerProps {
  recipes: readonly RecipeDefinition[];
  value: string | null;
  onChange: (name: string) => void;
  disabled: boolean;
  loading: boolean;
}

export function RecipeTypePicker({ recipes, value, onChange, disabled, loading }: RecipeTypePickerProps) {
  return (
    <ChoicePicker
      label="Recipe type"
      icon={NotebookTabsIcon}
      selectId="recipe-type-select"
      choices={recipes}
      value={value}
      onChange={onChange}
      disabled={disabled}
      loading={loading}
      placeholder="Loading recipes…"
    />
  );
}

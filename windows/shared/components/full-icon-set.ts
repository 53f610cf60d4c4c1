// The whole icon set with its older names, as one module the windows fetch on demand.
export * from "lucide-react";

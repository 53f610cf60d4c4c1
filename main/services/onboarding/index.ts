export * from "./onboarding-service";

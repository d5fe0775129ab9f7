// The survey's pages, fetched together: one step leads to the next.
export { SurveyFive } from "./survey/SurveyFive";
export { SurveyFour } from "./survey/SurveyFour";
export { SurveyOne } from "./survey/SurveyOne";
export { SurveySeven } from "./survey/SurveySeven";
export { SurveySix } from "./survey/SurveySix";
export { SurveyThree } from "./survey/SurveyThree";
export { SurveyTwo } from "./survey/SurveyTwo";
